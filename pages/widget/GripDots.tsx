import type { MouseEvent } from 'react';

/** Nine grey dots at the pill's left end: the only handle the widget window moves by. */
export function GripDots({ dragging, onMouseDown }: { dragging: boolean; onMouseDown: (event: MouseEvent) => void }) {
  return (
    <span
      data-widget-grip=""
      aria-hidden="true"
      onMouseDown={onMouseDown}
      className="grid size-3 shrink-0 grid-cols-3 gap-[2px]"
      style={{ cursor: dragging ? 'grabbing' : 'grab' }}
    >
      {Array.from({ length: 9 }, (_, i) => (
        <span key={i} className="size-[2.5px] rounded-full bg-[#8a8a8a]" />
      ))}
    </span>
  );
}

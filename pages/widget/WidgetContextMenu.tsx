import { forwardRef } from 'react';

export const MENU_WIDTH = 180;

export interface WidgetContextMenuProps {
  x: number;
  y: number;
  onMinimize: () => void;
}

/** The right-click menu, opened at the pointer. */
export const WidgetContextMenu = forwardRef<HTMLDivElement, WidgetContextMenuProps>(function WidgetContextMenu(
  { x, y, onMinimize },
  ref,
) {
  return (
    <div
      ref={ref}
      role="menu"
      className="fixed z-30 rounded-lg border border-white/10 py-1 shadow-xl"
      style={{ left: x, top: y, width: MENU_WIDTH, backgroundColor: '#2a2a2a' }}
    >
      <button
        type="button"
        role="menuitem"
        onClick={onMinimize}
        className="block w-full px-3 py-1.5 text-left text-[12px] text-white hover:bg-white/15"
      >
        Minimize the widget
      </button>
    </div>
  );
});

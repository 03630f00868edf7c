import type { ReactNode } from 'react';

export interface RecordingPillProps {
  accentColor: string;
  /** The border and glow hue; drawn at 40 %. */
  borderGlow: string;
  /** The capsule's width in pixels; "auto" makes it as wide as its content. */
  minWidth?: number | 'auto';
  children: ReactNode;
}

/** A band in the accent colour around the dark capsule. */
export function RecordingPill({ accentColor, borderGlow, minWidth = 250, children }: RecordingPillProps) {
  return (
    <div
      data-pill-band=""
      className="rounded-full p-[3px] shadow-[0_6px_20px_rgba(0,0,0,0.25)]"
      style={{ backgroundColor: accentColor }}
    >
      <div
        data-pill-capsule=""
        // The window's drag strip runs along its top edge: the capsule must stay clickable there.
        className="flex h-11 items-center gap-2 rounded-full px-3 [-webkit-app-region:no-drag]"
        style={{
          backgroundColor: '#383838',
          border: `1px solid ${borderGlow}66`,
          boxShadow: `0 0 12px ${borderGlow}66`,
          width: minWidth === 'auto' ? undefined : minWidth,
        }}
      >
        {children}
      </div>
    </div>
  );
}

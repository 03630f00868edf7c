import type { SVGProps } from 'react';

/** Three rounded bars (medium, full, short) around one middle: the dashboard's "Transcribe" glyph. */
export function TranscribeIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <svg width="12" height="13" viewBox="0 0 12 13" fill="none" aria-hidden="true" {...props}>
      <rect x="0.5" y="3" width="2.5" height="7" rx="1.25" fill="#FAFAFA" />
      <rect x="4.75" y="0" width="2.5" height="13" rx="1.25" fill="#FAFAFA" />
      <rect x="9" y="4.5" width="2.5" height="4" rx="1.25" fill="#FAFAFA" />
    </svg>
  );
}

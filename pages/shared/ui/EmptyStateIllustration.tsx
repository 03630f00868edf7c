import type { SVGProps } from 'react';

/** A band of blank note cards with a magnifier over the middle one: what an empty result looks like. */
export function EmptyStateIllustration(props: SVGProps<SVGSVGElement>) {
  return (
    <svg viewBox="0 0 226 78" width="226" height="78" fill="none" xmlns="http://www.w3.org/2000/svg" {...props}>
      <g className="text-zinc-200 dark:text-zinc-700" fill="currentColor">
        <rect x="6" y="18" width="56" height="44" rx="8" opacity="0.6" />
        <rect x="164" y="18" width="56" height="44" rx="8" opacity="0.6" />
      </g>
      <rect x="72" y="8" width="82" height="62" rx="10" className="fill-white stroke-zinc-200 dark:fill-zinc-800 dark:stroke-zinc-600" strokeWidth="1.5" />
      <g className="text-zinc-200 dark:text-zinc-600" fill="currentColor">
        <rect x="84" y="22" width="42" height="6" rx="3" />
        <rect x="84" y="34" width="58" height="5" rx="2.5" />
        <rect x="84" y="44" width="50" height="5" rx="2.5" />
        <rect x="16" y="30" width="30" height="5" rx="2.5" opacity="0.8" />
        <rect x="16" y="41" width="22" height="5" rx="2.5" opacity="0.8" />
        <rect x="174" y="30" width="30" height="5" rx="2.5" opacity="0.8" />
        <rect x="174" y="41" width="22" height="5" rx="2.5" opacity="0.8" />
      </g>
      <g className="stroke-blue-500 dark:stroke-blue-400" strokeWidth="3" strokeLinecap="round">
        <circle cx="138" cy="50" r="10" className="fill-blue-50 dark:fill-blue-950" />
        <path d="M145.5 57.5 L153 65" />
      </g>
    </svg>
  );
}

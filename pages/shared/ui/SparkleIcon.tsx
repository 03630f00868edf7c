import { useId, type SVGProps } from 'react';

/** Two concave four-pointed stars, the glyph of "Generate Insights". */
export function SparkleIcon(props: SVGProps<SVGSVGElement>) {
  const shadowId = useId();
  return (
    <svg width="20" height="21" viewBox="0 0 20 21" fill="none" xmlns="http://www.w3.org/2000/svg" {...props}>
      <defs>
        <filter id={shadowId} x="-30%" y="-30%" width="160%" height="170%">
          <feDropShadow dx="0" dy="1" stdDeviation="0.8" floodColor="#000000" floodOpacity="0.3" />
        </filter>
      </defs>
      <g filter={`url(#${shadowId})`} fill="#E7E7E7">
        <path d="M12.5 1.5 Q13.2 7.3 18.5 8 Q13.2 8.7 12.5 14.5 Q11.8 8.7 6.5 8 Q11.8 7.3 12.5 1.5 Z" />
        <path d="M5 11.5 Q5.35 14.15 8 14.5 Q5.35 14.85 5 17.5 Q4.65 14.85 2 14.5 Q4.65 14.15 5 11.5 Z" />
      </g>
    </svg>
  );
}

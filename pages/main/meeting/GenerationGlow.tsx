// The glow that circles the pane's edge while insights are generated: four dashed strokes of decreasing width and
// blur run around the border once every 2.5 s, fading in and out with the generation.
export const GLOW_LAP_S = 2.5;

const STROKES = [
  { width: 8, blur: 10, opacity: 0.35 },
  { width: 5, blur: 6, opacity: 0.5 },
  { width: 3, blur: 3, opacity: 0.7 },
  { width: 1.5, blur: 0, opacity: 0.95 },
];

const GLOW_CSS = `
@keyframes cv-glow-run { from { stroke-dashoffset: 0; } to { stroke-dashoffset: -100; } }
.cv-glow-stroke { animation: cv-glow-run ${GLOW_LAP_S}s linear infinite; }
`;

export function GenerationGlow({ active }: { active: boolean }) {
  return (
    <div
      aria-hidden
      data-part="generation-glow"
      data-active={active ? 'true' : 'false'}
      className="pointer-events-none absolute inset-[4px] z-20 transition-opacity duration-700"
      style={{ opacity: active ? 1 : 0 }}
    >
      <style>{GLOW_CSS}</style>
      <svg className="h-full w-full overflow-visible" preserveAspectRatio="none">
        <defs>
          <linearGradient id="cv-glow-gradient" x1="0" y1="0" x2="1" y2="1">
            <stop offset="0%" stopColor="#60a5fa" />
            <stop offset="50%" stopColor="#a78bfa" />
            <stop offset="100%" stopColor="#f472b6" />
          </linearGradient>
          {STROKES.map((s, i) => (
            <filter key={i} id={`cv-glow-blur-${i}`} x="-10%" y="-10%" width="120%" height="120%">
              <feGaussianBlur stdDeviation={s.blur} />
            </filter>
          ))}
        </defs>
        {active &&
          STROKES.map((s, i) => (
            <rect
              key={i}
              className="cv-glow-stroke"
              x="0"
              y="0"
              width="100%"
              height="100%"
              rx="14"
              fill="none"
              stroke="url(#cv-glow-gradient)"
              strokeWidth={s.width}
              strokeOpacity={s.opacity}
              strokeDasharray="30 70"
              pathLength={100}
              filter={s.blur > 0 ? `url(#cv-glow-blur-${i})` : undefined}
            />
          ))}
      </svg>
    </div>
  );
}

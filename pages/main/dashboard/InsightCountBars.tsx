// One small bar per captured item, at most eight: the count at a glance.
export const MAX_BARS = 8;

export function InsightCountBars({ count }: { count: number | string }) {
  const value = Number(count);
  const bars = Number.isFinite(value) && value > 0 ? Math.min(MAX_BARS, Math.floor(value)) : 0;
  return (
    <span className="inline-flex items-end gap-[2px]" data-testid="insight-bars" aria-hidden="true">
      {Array.from({ length: bars }, (_, i) => (
        <span key={i} data-bar="" className="h-3 w-[3px] rounded-sm bg-emerald-500" />
      ))}
    </span>
  );
}

// A list that scrolls inside its own box and asks for the next page when its end marker comes into view there.
import { Loader2 } from 'lucide-react';
import { Children, useEffect, useRef, type ReactNode } from 'react';

export interface InfiniteScrollListProps {
  children?: ReactNode;
  hasMore: boolean;
  isFetchingMore: boolean;
  onLoadMore: () => void;
  enabled?: boolean;
  /** px */
  maxHeight?: number;
}

export function InfiniteScrollList({
  children,
  hasMore,
  isFetchingMore,
  onLoadMore,
  enabled = true,
  maxHeight = 320,
}: InfiniteScrollListProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const markerRef = useRef<HTMLDivElement>(null);
  // Read at trigger time: a loading mark that clears must not by itself fire the marker again (a failing page
  // would be asked for in a loop); the next scroll to the end does.
  const latest = useRef({ hasMore, isFetchingMore, onLoadMore, enabled });
  latest.current = { hasMore, isFetchingMore, onLoadMore, enabled };
  const armed = enabled && (hasMore || isFetchingMore);
  const count = Children.count(children);

  useEffect(() => {
    const box = boxRef.current;
    const marker = markerRef.current;
    if (!armed || !box || !marker || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        const now = latest.current;
        // A marker only touching the box's edge (a page that exactly fills it) is not yet scrolled to.
        if (!entries.some((entry) => entry.isIntersecting && entry.intersectionRatio > 0)) return;
        if (now.enabled && now.hasMore && !now.isFetchingMore) now.onLoadMore();
      },
      { root: box, threshold: [0, 1] },
    );
    observer.observe(marker);
    return () => observer.disconnect();
  }, [armed, count]);

  return (
    <div>
      <div
        ref={boxRef}
        data-testid="infinite-scroll-list"
        className="overflow-y-auto [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
        style={{ maxHeight }}
      >
        {children}
        <div ref={markerRef} data-testid="list-end" aria-hidden="true" className="h-px w-full" />
      </div>
      {/* Below the scrolling box, so it shows without scrolling further. */}
      {isFetchingMore && (
        <div className="flex items-center justify-center gap-2 py-2 text-xs text-zinc-500" role="status">
          <Loader2 className="size-3.5 animate-spin" aria-hidden="true" />
          <span>Loading more…</span>
        </div>
      )}
    </div>
  );
}

// The Transcript tab: pages read as the user scrolls, live lines followed while recording, and jumps to a moment.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { TranscriptSegment } from '../../../shared/meetings/records';
import {
  formatLineTime,
  LOAD_ALL_PAGE_SIZE,
  nearestLineIndex,
  readTranscriptPage,
  startOf,
  TRANSCRIPT_PAGE_SIZE,
  type TranscriptLine,
} from './segment-pages';

export const NEAR_BOTTOM_PX = 120;
export const FOLLOW_PAUSE_MS = 3000;
export const FOLLOW_DELAY_MS = 100;
export const FOLLOW_SCROLL_MS = 3000;
export const HIGHLIGHT_MS = 2500;

export interface TranscriptViewProps {
  meetingId: string;
  isPrivate?: boolean;
  isLive?: boolean;
  segments?: TranscriptSegment[];
  interimText?: string;
  cloudTranscriptLoading?: boolean;
  privateTranscriptLoading?: boolean;
  scrollToTimestamp?: number | null;
  onScrollHandled?: () => void;
}

interface Loaded {
  meetingId: string;
  lines: TranscriptLine[];
  page: number;
  hasMore: boolean;
  firstArrived: boolean;
  firstFailed: boolean;
}

const emptyFor = (meetingId: string): Loaded => ({ meetingId, lines: [], page: 1, hasMore: false, firstArrived: false, firstFailed: false });

const Spinner = () => <span className="h-3.5 w-3.5 animate-spin rounded-full border-2 border-zinc-300 border-t-zinc-600" aria-hidden />;

export function TranscriptView(props: TranscriptViewProps) {
  const { meetingId, isPrivate = false, isLive = false, segments, interimText, scrollToTimestamp, onScrollHandled } = props;
  const [loaded, setLoaded] = useState<Loaded>(() => emptyFor(meetingId));
  const [loading, setLoading] = useState(false);
  const [highlighted, setHighlighted] = useState<number | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const meetingRef = useRef(meetingId);
  const loadingRef = useRef(false);
  // What has been loaded, as of the last answer: a frame that runs between an answer and the render it causes
  // must not ask for the same page again, so answers write it here at once, not on the next render.
  const loadedRef = useRef(loaded);
  const commitLoaded = useCallback((next: Loaded) => {
    loadedRef.current = next;
    setLoaded(next);
  }, []);
  // A load of everything that failed for the pending request: serve it from the loaded lines instead of retrying forever.
  const loadAllFailedFor = useRef<number | null>(null);

  const follow = useRef({ away: false, awayTimer: 0 as unknown as ReturnType<typeof setTimeout> | undefined, followTimer: undefined as ReturnType<typeof setTimeout> | undefined, seen: 0, jumped: false, frame: 0, lastSet: -1 });
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Only this meeting's lines count; a reply for another is dropped.
  const current = loaded.meetingId === meetingId ? loaded : emptyFor(meetingId);
  const lines = useMemo<TranscriptLine[]>(
    () => (isLive ? (segments ?? []).map((s) => ({ id: String(s.id), start_time: s.start_time, text: s.text })) : current.lines),
    [isLive, segments, current.lines],
  );

  const setLoadingBoth = (value: boolean) => {
    loadingRef.current = value;
    setLoading(value);
  };

  const cancelFollowing = useCallback(() => {
    const f = follow.current;
    clearTimeout(f.followTimer);
    clearTimeout(f.awayTimer);
    cancelAnimationFrame(f.frame);
    f.followTimer = undefined;
    f.awayTimer = undefined;
    f.away = false;
  }, []);

  // A new meeting starts from nothing.
  useLayoutEffect(() => {
    meetingRef.current = meetingId;
    cancelFollowing();
    follow.current.seen = 0;
    follow.current.jumped = false;
    loadingRef.current = false;
    setLoading(false);
    setHighlighted(null);
    commitLoaded(emptyFor(meetingId));
  }, [meetingId, cancelFollowing, commitLoaded]);

  // First page: when shown, when the meeting changes and when its recording ends.
  useEffect(() => {
    if (isLive) return;
    const forMeeting = meetingId;
    commitLoaded(emptyFor(forMeeting));
    loadingRef.current = true;
    setLoading(true);
    readTranscriptPage(forMeeting, isPrivate, 1, TRANSCRIPT_PAGE_SIZE).then(
      (page) => {
        if (meetingRef.current !== forMeeting) return;
        commitLoaded({ meetingId: forMeeting, lines: page.lines, page: 1, hasMore: page.hasMore, firstArrived: true, firstFailed: false });
        setLoadingBoth(false);
      },
      (error: unknown) => {
        if (meetingRef.current !== forMeeting) return;
        console.error('[TranscriptView] Initial load failed:', error);
        commitLoaded({ ...emptyFor(forMeeting), firstFailed: true });
        setLoadingBoth(false);
      },
    );
  }, [meetingId, isPrivate, isLive, commitLoaded]);

  const loadMore = useCallback(() => {
    const state = loadedRef.current;
    if (isLive || loadingRef.current || !state.firstArrived || !state.hasMore || state.meetingId !== meetingRef.current) return;
    const forMeeting = state.meetingId;
    const next = state.page + 1;
    setLoadingBoth(true);
    readTranscriptPage(forMeeting, isPrivate, next, TRANSCRIPT_PAGE_SIZE).then(
      (page) => {
        if (meetingRef.current !== forMeeting) return;
        const old = loadedRef.current;
        if (old.meetingId === forMeeting) commitLoaded({ ...old, lines: [...old.lines, ...page.lines], page: next, hasMore: page.hasMore });
        setLoadingBoth(false);
      },
      (error: unknown) => {
        if (meetingRef.current !== forMeeting) return;
        console.error('[TranscriptView] Load more failed:', error);
        setLoadingBoth(false);
      },
    );
  }, [isLive, isPrivate, commitLoaded]);

  const loadAll = useCallback(
    (moment: number) => {
      const forMeeting = meetingRef.current;
      setLoadingBoth(true);
      readTranscriptPage(forMeeting, isPrivate, 1, LOAD_ALL_PAGE_SIZE).then(
        (page) => {
          if (meetingRef.current !== forMeeting) return;
          commitLoaded({ ...loadedRef.current, meetingId: forMeeting, lines: page.lines, page: 1, hasMore: false, firstArrived: true });
          setLoadingBoth(false);
        },
        (error: unknown) => {
          if (meetingRef.current !== forMeeting) return;
          console.error('[TranscriptView] Load all failed:', error);
          loadAllFailedFor.current = moment;
          setLoadingBoth(false);
        },
      );
    },
    [isPrivate, commitLoaded],
  );

  // Lines shorter than the box: read on until it is full or nothing is left.
  useEffect(() => {
    if (isLive) return;
    const frame = requestAnimationFrame(() => {
      const box = boxRef.current;
      if (box && box.scrollHeight <= box.clientHeight + 1) loadMore();
    });
    return () => cancelAnimationFrame(frame);
  }, [isLive, current.lines, loading, current.firstArrived, current.hasMore, loadMore]);

  // Live lines: jump to the end the first time, then follow each new line unless the user scrolled away.
  useEffect(() => {
    const f = follow.current;
    const box = boxRef.current;
    if (!isLive || !box || lines.length === 0) return;
    if (!f.jumped) {
      f.jumped = true;
      f.seen = lines.length;
      box.scrollTop = box.scrollHeight;
      f.lastSet = box.scrollTop;
      return;
    }
    if (lines.length <= f.seen) return;
    f.seen = lines.length;
    if (f.away) return;
    clearTimeout(f.followTimer);
    f.followTimer = setTimeout(() => {
      cancelAnimationFrame(f.frame);
      const from = box.scrollTop;
      const to = box.scrollHeight - box.clientHeight;
      const started = performance.now();
      const step = () => {
        const t = Math.min(1, (performance.now() - started) / FOLLOW_SCROLL_MS);
        box.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
        f.lastSet = box.scrollTop;
        if (t < 1) f.frame = requestAnimationFrame(step);
      };
      f.frame = requestAnimationFrame(step);
    }, FOLLOW_DELAY_MS);
  }, [isLive, lines.length]);

  // A recording that starts or ends clears the scrolled-away state.
  useEffect(() => {
    cancelFollowing();
    if (!isLive) {
      follow.current.seen = 0;
      follow.current.jumped = false;
    }
    return cancelFollowing;
  }, [isLive, cancelFollowing]);

  useEffect(() => () => clearTimeout(highlightTimer.current), []);

  const onScroll = () => {
    const box = boxRef.current;
    if (!box) return;
    const distance = box.scrollHeight - box.scrollTop - box.clientHeight;
    if (!isLive) {
      if (distance < NEAR_BOTTOM_PX) loadMore();
      return;
    }
    const f = follow.current;
    // The follow scroll's own steps are not the user's.
    if (Math.abs(box.scrollTop - f.lastSet) < 1) return;
    clearTimeout(f.awayTimer);
    if (distance < NEAR_BOTTOM_PX) {
      f.away = false;
      f.awayTimer = undefined;
    } else {
      f.away = true;
      cancelAnimationFrame(f.frame);
      f.awayTimer = setTimeout(() => {
        f.away = false;
      }, FOLLOW_PAUSE_MS);
    }
  };

  // A jump to a moment: everything is read first when the moment lies beyond the loaded lines.
  const servedFor = useRef<number | null>(null);
  useEffect(() => {
    if (scrollToTimestamp === null || scrollToTimestamp === undefined) {
      servedFor.current = null;
      return;
    }
    if (lines.length === 0 || servedFor.current === scrollToTimestamp) return;
    const moment = scrollToTimestamp;
    const beyond = moment > startOf(lines[lines.length - 1]);
    if (!isLive && current.hasMore && beyond && loadAllFailedFor.current !== moment) {
      // The answers write what is loaded at once, so a render that still shows the earlier lines waits for
      // the next one instead of asking for everything again.
      if (!loadingRef.current && loadedRef.current.hasMore) loadAll(moment);
      return;
    }
    loadAllFailedFor.current = null;
    servedFor.current = moment;
    const index = nearestLineIndex(lines, moment);
    const box = boxRef.current;
    const line = box?.querySelector<HTMLElement>(`[data-line-index="${index}"]`);
    if (box && line) {
      const boxRect = box.getBoundingClientRect();
      const lineRect = line.getBoundingClientRect();
      const top = box.scrollTop + (lineRect.top - boxRect.top) - box.clientHeight / 2 + lineRect.height / 2;
      box.scrollTo?.({ top, behavior: 'smooth' });
    }
    setHighlighted(index);
    clearTimeout(highlightTimer.current);
    highlightTimer.current = setTimeout(() => setHighlighted(null), HIGHLIGHT_MS);
    onScrollHandled?.();
  }, [scrollToTimestamp, lines, isLive, current.hasMore, loading, loadAll, onScrollHandled]);

  const showLoading =
    (!isLive && !current.firstArrived && !current.firstFailed) ||
    (!isLive && !isPrivate && lines.length === 0 && Boolean(props.cloudTranscriptLoading)) ||
    (isPrivate && Boolean(props.privateTranscriptLoading));

  if (showLoading)
    return (
      <div className="flex h-full items-center justify-center gap-2 text-[13px] text-zinc-500" role="status">
        <Spinner />
        Loading transcript…
      </div>
    );
  if ((!isLive && current.firstFailed) || lines.length === 0)
    return <div className="flex h-full items-center justify-center text-[13px] text-zinc-500">No transcript available.</div>;

  return (
    <div ref={boxRef} onScroll={onScroll} className="h-full overflow-y-auto px-1" data-part="transcript-box">
      <ol className="flex flex-col gap-1">
        {lines.map((line, index) => (
          <li
            key={`${line.id}-${index}`}
            data-line-index={index}
            data-highlighted={highlighted === index || undefined}
            className={`rounded-lg px-3 py-2 transition-colors duration-[600ms] ${highlighted === index ? 'bg-amber-100 dark:bg-amber-900/40' : ''}`}
          >
            <div className="font-mono text-[11px] text-zinc-400" data-part="line-time">{formatLineTime(line.start_time)}</div>
            <div className="text-[14px] leading-relaxed text-zinc-800 dark:text-zinc-100">{line.text}</div>
          </li>
        ))}
      </ol>
      {isLive && interimText && (
        <p className="animate-pulse px-3 py-2 text-[14px] text-zinc-500 italic" data-part="interim">{interimText}</p>
      )}
      {loading && (
        <div className="flex items-center gap-2 px-3 py-3 text-[12px] text-zinc-500">
          <Spinner />
          Fetching more transcript…
        </div>
      )}
      {!isLive && current.firstArrived && !current.hasMore && !loading && (
        <p className="py-4 text-center text-[12px] text-zinc-400">End of transcript</p>
      )}
      <div ref={endRef} data-part="transcript-end" />
    </div>
  );
}

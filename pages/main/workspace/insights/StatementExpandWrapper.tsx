// The "Expand for context" button of one statement and its popover of transcript excerpts.
import { Maximize2, X } from 'lucide-react';
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { expandStatement, secondsOfTimeText, type ExpandInsightResult } from './expand-insight';
import { useInsightContext } from './InsightContext';
import { TranscriptSnippetCard } from './TranscriptSnippetCard';

/** The opening press must not count as a press outside. */
export const OUTSIDE_PRESS_DELAY_MS = 50;
/** The content stays through the closing animation. */
export const CLEAR_AFTER_CLOSE_MS = 200;
const POPOVER_WIDTH = 420;
const FAILURE = 'Could not load transcript context.';

export interface StatementExpandWrapperProps {
  children?: ReactNode;
  /** The statement sent to the server. */
  content?: string;
  /** Show the button while the pointer is over the enclosing table row (its `group/row`) instead of the wrapper. */
  showOnRowHover?: boolean;
}

interface Position {
  bottom: number;
  left: number;
}

export function StatementExpandWrapper({ children, content, showOnRowHover = false }: StatementExpandWrapperProps) {
  const { meetingId, onViewInTranscript } = useInsightContext();
  const wrapperRef = useRef<HTMLSpanElement>(null);
  const popoverRef = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  const [excerpts, setExcerpts] = useState<NonNullable<ExpandInsightResult['excerpts']>>([]);
  const [summary, setSummary] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [position, setPosition] = useState<Position>({ bottom: 8, left: 0 });
  const clearTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const request = useRef(0);

  useEffect(() => () => clearTimeout(clearTimer.current), []);

  const close = () => {
    setOpen(false);
    request.current += 1;
    clearTimeout(clearTimer.current);
    clearTimer.current = setTimeout(() => {
      setExcerpts([]);
      setSummary(null);
      setError(null);
    }, CLEAR_AFTER_CLOSE_MS);
  };

  useEffect(() => {
    if (!open) return;
    const onPress = (event: globalThis.MouseEvent) => {
      const target = event.target as Node | null;
      if (target && (popoverRef.current?.contains(target) || wrapperRef.current?.contains(target))) return;
      close();
    };
    const arm = setTimeout(() => document.addEventListener('mousedown', onPress), OUTSIDE_PRESS_DELAY_MS);
    return () => {
      clearTimeout(arm);
      document.removeEventListener('mousedown', onPress);
    };
    // `close` only touches refs and state setters, so the watch need not restart with it.
  }, [open]);

  const press = async (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
    if (!meetingId || !content) return;
    const box = wrapperRef.current?.getBoundingClientRect();
    if (box) {
      const bottomEdge = Math.max(8, box.top - 12);
      setPosition({ bottom: bottomEdge, left: Math.min(box.right - 210, window.innerWidth - (POPOVER_WIDTH + 20)) });
    }
    clearTimeout(clearTimer.current);
    const mine = ++request.current;
    setOpen(true);
    setLoading(true);
    setError(null);
    try {
      const reply = await expandStatement(meetingId, content);
      if (mine !== request.current) return;
      setExcerpts(Array.isArray(reply?.excerpts) ? reply.excerpts : []);
      setSummary(typeof reply?.summary === 'string' && reply.summary !== '' ? reply.summary : null);
    } catch {
      if (mine === request.current) setError(FAILURE);
    } finally {
      if (mine === request.current) setLoading(false);
    }
  };

  const view = (timestamp: string) => {
    const seconds = secondsOfTimeText(timestamp);
    close();
    onViewInTranscript?.(seconds);
  };

  const buttonVisibility = showOnRowHover
    ? 'opacity-0 group-hover/row:opacity-100'
    : 'opacity-0 group-hover/expand:opacity-100';

  return (
    <span ref={wrapperRef} className="group/expand relative inline pr-5" data-part="statement">
      {children}
      <button
        type="button"
        title="Expand for context"
        aria-label="Expand for context"
        onClick={press}
        className={`cv-expand-button absolute right-0 bottom-0 rounded p-0.5 text-zinc-400 transition-opacity hover:bg-zinc-100 hover:text-zinc-700 focus:opacity-100 dark:hover:bg-zinc-800 ${buttonVisibility}`}
      >
        <Maximize2 size={12} aria-hidden />
      </button>
      {open &&
        createPortal(
          <div className="fixed inset-0 z-[1000]" data-part="expand-layer">
            <div className="absolute inset-0 bg-black/5" data-part="expand-backdrop" onClick={close} />
            <div
              ref={popoverRef}
              role="dialog"
              aria-label="Transcript context"
              className="absolute flex max-h-[320px] flex-col rounded-xl border border-zinc-200 bg-white shadow-xl dark:border-zinc-700 dark:bg-zinc-900"
              style={{ width: POPOVER_WIDTH, left: position.left, bottom: window.innerHeight - position.bottom }}
            >
              <div className="flex items-center justify-between border-b border-zinc-100 px-3 py-2 dark:border-zinc-800">
                <span className="text-[12px] font-semibold text-zinc-700 dark:text-zinc-200">Transcript context</span>
                <button type="button" aria-label="Close" onClick={close} className="rounded p-0.5 text-zinc-400 hover:text-zinc-700">
                  <X size={14} aria-hidden />
                </button>
              </div>
              <div className="max-h-[260px] overflow-y-auto p-3 text-[13px]" data-part="expand-body">
                <PopoverContent loading={loading} error={error} excerpts={excerpts} summary={summary} onView={view} />
              </div>
              <span
                aria-hidden
                className="absolute -bottom-1.5 left-1/2 h-3 w-3 -translate-x-1/2 rotate-45 border-r border-b border-zinc-200 bg-white dark:border-zinc-700 dark:bg-zinc-900"
              />
            </div>
          </div>,
          document.body,
        )}
    </span>
  );
}

function PopoverContent(props: {
  loading: boolean;
  error: string | null;
  excerpts: NonNullable<ExpandInsightResult['excerpts']>;
  summary: string | null;
  onView: (timestamp: string) => void;
}) {
  const { loading, error, excerpts, summary, onView } = props;
  if (loading)
    return (
      <div className="flex items-center gap-2 text-zinc-500" role="status">
        <span className="h-3.5 w-3.5 animate-spin rounded-full border-2 border-zinc-300 border-t-zinc-600" aria-hidden />
        Finding transcript context…
      </div>
    );
  if (error) return <p className="text-red-600 dark:text-red-400">{error}</p>;
  return (
    <>
      {excerpts.length === 0 && <p className="text-zinc-500">No matching transcript found.</p>}
      {(excerpts.length > 0 || summary) && (
        <div className="flex flex-col gap-2">
          {summary && <p className="leading-relaxed text-zinc-700 dark:text-zinc-200">{summary}</p>}
          <h4 className="text-[11px] font-semibold tracking-wide text-zinc-500 uppercase">Relevant Snippets</h4>
          {excerpts.map((excerpt, i) => (
            <TranscriptSnippetCard key={i} text={excerpt.text} timestamp={excerpt.start_time} onView={() => onView(excerpt.start_time)} />
          ))}
        </div>
      )}
    </>
  );
}

// The Insight tab while a generation streams: banners, progress and the sections as they arrive.
import { CircleAlert } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import type { StreamingSection } from '../../../shared/insights/parse-streaming-sections';
import { InsightCancelledState, InsightErrorState, UNEXPECTED_ERROR_TEXT } from './InsightStates';
import { renderMarkdown } from './render-markdown';

export interface StreamingInsightsViewProps {
  parsedSections: StreamingSection[];
  streamStatus?: string | null;
  /** percent, 0 to 100 */
  streamProgress?: number;
  streamError?: string | null;
  isStreaming: boolean;
  onCancel: () => void;
}

const hasText = (section: StreamingSection) => typeof section.content === 'string' && section.content.trim() !== '';

const Spinner = () => (
  <span className="h-3.5 w-3.5 shrink-0 animate-spin rounded-full border-2 border-zinc-300 border-t-zinc-700" aria-hidden />
);

const CancelButton = ({ onCancel }: { onCancel: () => void }) => (
  <button type="button" onClick={onCancel} className="rounded-md px-2 py-0.5 text-[12px] font-medium text-zinc-600 hover:bg-zinc-200 dark:text-zinc-300 dark:hover:bg-zinc-700">
    Cancel
  </button>
);

const Banner = ({ tone, children }: { tone: 'error' | 'muted'; children: ReactNode }) => (
  <div
    className={`cv-banner mb-3 flex items-center gap-2 rounded-lg px-3 py-2 text-[13px] ${tone === 'error' ? 'bg-red-50 text-red-700 dark:bg-red-950 dark:text-red-300' : 'bg-zinc-100 text-zinc-600 dark:bg-zinc-800 dark:text-zinc-300'}`}
    style={{ animation: 'cv-fade-in 0.25s ease-out' }}
  >
    {children}
  </div>
);

export function StreamingInsightsView(props: StreamingInsightsViewProps) {
  const { parsedSections, streamStatus, streamProgress = 0, streamError, isStreaming, onCancel } = props;
  const endRef = useRef<HTMLDivElement>(null);
  const hasContent = parsedSections.some(hasText);
  // An empty failure text is still a failure; only none means none.
  const failed = streamError !== null && streamError !== undefined;

  useEffect(() => {
    endRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  }, [parsedSections]);

  if (failed && !hasContent) return <InsightErrorState message={streamError} />;
  if (!failed && !isStreaming && !hasContent) return <InsightCancelledState />;

  const last = parsedSections.length - 1;
  return (
    <div className="flex flex-col" data-part="streaming-insights">
      <style>{STREAMING_KEYFRAMES}</style>
      {failed && (
        <Banner tone="error">
          <CircleAlert size={14} aria-hidden />
          {streamError || UNEXPECTED_ERROR_TEXT}
        </Banner>
      )}
      {!isStreaming && !failed && <Banner tone="muted">Generation cancelled — showing partial results</Banner>}
      {isStreaming && streamStatus && (
        <Banner tone="muted">
          <Spinner />
          <span className="flex-1" data-part="stream-status">{streamStatus}</span>
          <CancelButton onCancel={onCancel} />
        </Banner>
      )}
      {isStreaming && streamProgress > 0 && (
        <div className="mb-4 h-1 overflow-hidden rounded-full bg-zinc-100 dark:bg-zinc-800" role="progressbar" aria-valuenow={streamProgress}>
          <div className="h-full bg-zinc-700 dark:bg-zinc-300" style={{ width: `${streamProgress}%`, transition: 'width 0.5s ease-out' }} />
        </div>
      )}
      {parsedSections.map((section, index) => {
        const writing = index === last && section.isStreaming && isStreaming;
        if (!writing && !hasText(section)) return null;
        return (
          <section
            key={section.id || index}
            className="mb-5"
            data-section={section.id}
            style={{ animation: `cv-rise-in 0.3s ease-out ${0.05 * index}s both` }}
          >
            {section.title && <h3 className="mb-1.5 text-[13px] font-semibold text-zinc-700 dark:text-zinc-200">{section.title}</h3>}
            {writing && !hasText(section) ? (
              <div className="flex flex-col gap-2" data-part="placeholder">
                {['100%', '80%', '60%'].map((width) => (
                  <div key={width} className="h-3 animate-pulse rounded bg-zinc-100 dark:bg-zinc-800" style={{ width }} data-part="placeholder-line" />
                ))}
              </div>
            ) : (
              <div className="text-[14px]">
                {renderMarkdown(section.content)}
                {writing && (
                  <span
                    data-part="caret"
                    aria-hidden
                    className="ml-0.5 inline-block h-4 w-1.5 bg-zinc-700 align-middle dark:bg-zinc-300"
                    style={{ animation: 'cv-blink 0.9s steps(1) infinite' }}
                  />
                )}
              </div>
            )}
          </section>
        );
      })}
      {!hasContent && isStreaming && !streamStatus && (
        <div className="flex items-center gap-2 self-start rounded-full bg-zinc-100 px-3 py-1.5 text-[13px] text-zinc-600 dark:bg-zinc-800 dark:text-zinc-300" data-part="waiting">
          <Spinner />
          Generating insights...
          <CancelButton onCancel={onCancel} />
        </div>
      )}
      <div ref={endRef} data-part="end" />
    </div>
  );
}

const STREAMING_KEYFRAMES = `
@keyframes cv-fade-in { from { opacity: 0 } to { opacity: 1 } }
@keyframes cv-rise-in { from { opacity: 0; transform: translateY(8px) } to { opacity: 1; transform: none } }
@keyframes cv-blink { 0%, 100% { opacity: 1 } 50% { opacity: 0 } }
`;

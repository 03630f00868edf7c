export interface TranscriptSnippetCardProps {
  text: string;
  /** minutes:seconds */
  timestamp?: string;
  onView: () => void;
}

export function TranscriptSnippetCard({ text, timestamp, onView }: TranscriptSnippetCardProps) {
  return (
    <div className="rounded-lg border border-zinc-200 bg-zinc-50 p-2.5 dark:border-zinc-700 dark:bg-zinc-800/60" data-part="snippet">
      <p className="text-[13px] leading-relaxed text-zinc-700 dark:text-zinc-200">{text}</p>
      <div className="mt-2 flex items-center justify-between">
        <span className="rounded bg-zinc-200 px-1.5 py-0.5 font-mono text-[11px] text-zinc-600 dark:bg-zinc-700 dark:text-zinc-300">
          {timestamp || '0:00'}
        </span>
        <button
          type="button"
          onClick={onView}
          className="rounded px-2 py-0.5 text-[12px] font-medium text-blue-600 hover:bg-blue-50 dark:text-blue-400 dark:hover:bg-blue-950"
        >
          View in transcript
        </button>
      </div>
    </div>
  );
}

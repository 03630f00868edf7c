import { useState } from 'react';
import { Check, FileText, Quote, X } from 'lucide-react';
import { cx } from '../../shared/ui/cx';
import type { DashboardDecision } from './records';
import { TagBadge, TagChip } from './Tags';

export function DecisionsDialog({ decisions, onClose }: { decisions: DashboardDecision[]; onClose: () => void }) {
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const toggle = (id: string) =>
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  return (
    <div
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/40 backdrop-blur-sm"
      data-testid="decisions-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="decisions-title"
        className="relative flex max-h-[80vh] w-[560px] max-w-[92vw] flex-col rounded-2xl bg-white p-6 shadow-xl dark:bg-zinc-900"
      >
        <button
          type="button"
          aria-label="Close"
          onClick={onClose}
          className="absolute top-4 right-4 rounded-full bg-zinc-100 p-1.5 text-zinc-600 hover:bg-zinc-200 dark:bg-zinc-800 dark:text-zinc-300"
        >
          <X className="size-4" />
        </button>
        <h2 id="decisions-title" className="text-lg font-semibold text-zinc-900 dark:text-zinc-100">
          Decisions Logged
        </h2>
        <p className="mt-1 text-sm text-zinc-500 dark:text-zinc-400">Connect your Linear workspace to continue.</p>
        <div className="mt-4 flex gap-3 text-sm">
          <button
            type="button"
            className="font-medium text-blue-600"
            onClick={() => setSelected(new Set(decisions.map((d) => d.id)))}
          >
            Select all
          </button>
          <button type="button" className="text-zinc-500" onClick={() => setSelected(new Set())}>
            Clear
          </button>
        </div>
        <div className="mt-3 flex-1 space-y-3 overflow-y-auto">
          {decisions.length === 0 ? (
            <p className="py-8 text-center text-sm text-zinc-500">No decisions logged yet.</p>
          ) : (
            decisions.map((decision) => {
              const checked = selected.has(decision.id);
              const criteria = decision.acceptance_criteria ?? [];
              return (
                <article key={decision.id} className="rounded-xl border border-zinc-200 p-4 dark:border-zinc-700">
                  <div className="flex items-center gap-2">
                    <button
                      type="button"
                      role="checkbox"
                      aria-checked={checked}
                      aria-label={`Select ${decision.title}`}
                      onClick={() => toggle(decision.id)}
                      className={cx(
                        'flex size-4 items-center justify-center rounded border',
                        checked ? 'border-blue-600 bg-blue-600 text-white' : 'border-zinc-300 dark:border-zinc-600',
                      )}
                    >
                      {checked && <Check className="size-3" />}
                    </button>
                    <span className="ml-auto flex flex-wrap gap-1">
                      {decision.is_new && <TagBadge label="New" />}
                      {(decision.tags ?? []).map((tag) => (
                        <TagChip key={tag} label={tag} />
                      ))}
                    </span>
                  </div>
                  <h3 className="mt-2 text-sm font-semibold text-zinc-900 dark:text-zinc-100">{decision.title}</h3>
                  {decision.description && (
                    <p className="mt-1 text-sm text-zinc-600 dark:text-zinc-300">{decision.description}</p>
                  )}
                  {criteria.length > 0 && (
                    <div className="mt-3 rounded-lg bg-zinc-50 p-3 dark:bg-zinc-800">
                      <p className="text-xs font-semibold text-zinc-700 dark:text-zinc-200">Acceptance criteria</p>
                      <ul className="mt-1 list-disc pl-5 text-xs text-zinc-600 dark:text-zinc-300">
                        {criteria.map((c, i) => (
                          <li key={i}>{c}</li>
                        ))}
                      </ul>
                    </div>
                  )}
                  {(decision.evidence || decision.source) && (
                    <div className="mt-3 flex flex-wrap gap-2 text-xs text-zinc-600 dark:text-zinc-300">
                      {decision.evidence && (
                        <span className="inline-flex items-center gap-1 rounded-full bg-zinc-100 px-2 py-1 dark:bg-zinc-800">
                          <Quote className="size-3" aria-hidden="true" />
                          Evidence: {decision.evidence}
                        </span>
                      )}
                      {decision.source && (
                        <span className="inline-flex items-center gap-1 rounded-full bg-zinc-100 px-2 py-1 dark:bg-zinc-800">
                          <FileText className="size-3" aria-hidden="true" />
                          Source: {decision.source}
                        </span>
                      )}
                    </div>
                  )}
                </article>
              );
            })
          )}
        </div>
      </div>
    </div>
  );
}

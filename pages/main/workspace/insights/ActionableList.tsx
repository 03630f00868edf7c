import type { ActionableItem } from '../../../shared/meetings/records';
import { useInsightContext } from './InsightContext';
import { renderInlineBold } from './render-markdown';
import { isRecord } from './table-columns';

/** The chat message that asks the assistant to file the item as a ticket. */
export function createTicketText(item: ActionableItem): string {
  return [
    `/create_linear_ticket ${item.ticket_title || item.item || item.task || ''}`,
    item.ticket_description ? `Description: ${item.ticket_description}` : '',
    item.assignee ? `Assignee: ${item.assignee}` : '',
    item.priority ? `Priority: ${item.priority}` : '',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

export function priorityTone(priority: string): 'red' | 'yellow' | 'green' {
  if (priority === 'high') return 'red';
  if (priority === 'medium') return 'yellow';
  return 'green';
}

const badge = {
  red: 'bg-red-100 text-red-700 dark:bg-red-950 dark:text-red-300',
  yellow: 'bg-yellow-100 text-yellow-800 dark:bg-yellow-950 dark:text-yellow-300',
  green: 'bg-green-100 text-green-700 dark:bg-green-950 dark:text-green-300',
};

export function ActionableList({ content }: { content: unknown }) {
  const { onOpenChat } = useInsightContext();
  if (!Array.isArray(content) || content.length === 0) return null;
  return (
    <div className="my-2 flex flex-col gap-2">
      {content.map((raw, i) => {
        const item = (isRecord(raw) ? raw : {}) as ActionableItem;
        const tone = item.priority ? priorityTone(item.priority) : null;
        return (
          <div key={i} className="rounded-lg border border-zinc-200 p-3 dark:border-zinc-700" data-part="action-item">
            <div className="text-[14px]">{renderInlineBold(item.item || item.task || '')}</div>
            <div className="mt-1.5 flex flex-wrap items-center gap-2 text-[12px] text-zinc-500">
              {item.assignee && (
                <span>
                  Assigned to <strong className="font-semibold text-zinc-700 dark:text-zinc-200">{item.assignee}</strong>
                </span>
              )}
              {tone && (
                <span className={`rounded px-1.5 py-0.5 font-medium ${badge[tone]}`} data-tone={tone}>
                  {item.priority}
                </span>
              )}
              {item.ticket_title && (
                <button
                  type="button"
                  onClick={() => onOpenChat?.(createTicketText(item))}
                  className="rounded border border-zinc-200 px-2 py-0.5 font-medium text-zinc-700 hover:bg-zinc-50 dark:border-zinc-700 dark:text-zinc-200 dark:hover:bg-zinc-800"
                >
                  Create ticket: {item.ticket_title}
                </button>
              )}
            </div>
          </div>
        );
      })}
    </div>
  );
}

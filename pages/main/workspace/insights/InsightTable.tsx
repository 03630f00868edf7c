import type { InsightSectionMeta } from '../../../shared/meetings/records';
import { humanizeKey } from './humanize-key';
import { renderInlineBold } from './render-markdown';
import { StatementExpandWrapper } from './StatementExpandWrapper';
import { cellText, isRecord, tableColumns, TABLE_HIDDEN_KEYS } from './table-columns';

export interface InsightTableProps {
  content: unknown;
  sectionMeta?: InsightSectionMeta;
}

export function InsightTable({ content, sectionMeta }: InsightTableProps) {
  if (!Array.isArray(content) || content.length === 0) return null;
  return <RowsTable rows={content} columns={tableColumns(content, sectionMeta?.columns, TABLE_HIDDEN_KEYS)} />;
}

/** A table of row objects whose last cell carries the row's "Expand for context" button. */
export function RowsTable({ rows, columns }: { rows: unknown[]; columns: string[] }) {
  if (columns.length === 0) return null;
  return (
    <div className="my-2 overflow-x-auto rounded-lg border border-zinc-200 dark:border-zinc-700">
      <table className="w-full text-left text-[13px]">
        <thead className="bg-zinc-50 dark:bg-zinc-800/60">
          <tr>
            {columns.map((column) => (
              <th key={column} className="px-3 py-2 font-semibold text-zinc-600 dark:text-zinc-300">
                {humanizeKey(column)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, r) => {
            const record = isRecord(row) ? row : {};
            const statement = Object.values(record).map((value) => cellText(value) ?? '').join(' ');
            return (
              <tr key={r} className="group/row border-t border-zinc-100 align-top dark:border-zinc-800">
                {columns.map((column, c) => {
                  const text = cellText(record[column]);
                  const shown = text === null ? '—' : renderInlineBold(text);
                  return (
                    <td key={column} className="px-3 py-2">
                      {c === columns.length - 1 ? (
                        <StatementExpandWrapper content={statement} showOnRowHover>
                          {shown}
                        </StatementExpandWrapper>
                      ) : (
                        shown
                      )}
                    </td>
                  );
                })}
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

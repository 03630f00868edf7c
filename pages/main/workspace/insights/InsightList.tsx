import { renderInlineBold } from './render-markdown';
import { StatementExpandWrapper } from './StatementExpandWrapper';
import { RowsTable } from './InsightTable';
import { isRecord, LIST_TABLE_HIDDEN_KEYS, tableColumns } from './table-columns';

function bulletText(member: unknown): string {
  if (typeof member === 'string') return member;
  if (isRecord(member)) {
    for (const key of ['item', 'text'] as const) if (typeof member[key] === 'string') return member[key];
  }
  return '';
}

export function InsightList({ content }: { content: unknown }) {
  if (!Array.isArray(content) || content.length === 0) return null;
  if (isRecord(content[0]))
    // List objects keep their ticket columns: they are part of what the list says.
    return <RowsTable rows={content} columns={tableColumns(content, undefined, LIST_TABLE_HIDDEN_KEYS)} />;
  return (
    <ul className="my-2 list-disc pl-5">
      {content.map((member, i) => {
        const text = bulletText(member);
        return (
          <li key={i} className="my-1">
            <StatementExpandWrapper content={text}>{renderInlineBold(text)}</StatementExpandWrapper>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Markdown forms of stored insight content: the text the insight stream sends for a section (the
 * pages' line-based renderer: headings, bullets, bold) and the export's fuller form with tables.
 */

export type SectionContent = unknown;

const cell = (value: unknown): string => {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
};

const oneLine = (text: string) => text.replace(/\s*\n+\s*/g, ' ').trim();

/** A fenced block whose fence is longer than any run of backticks inside, so model text cannot close it. */
export function fenced(language: string, code: string): string[] {
  const longest = Math.max(0, ...(code.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return [fence + language, code, fence];
}

export const humanizeKey = (key: string) => key.replace(/_/g, ' ').replace(/\b\w/g, (c) => c.toUpperCase());

/** Members of a table row or list object that are not shown as columns. */
const HIDDEN_COLUMNS = new Set(['citation', 'ticket_title', 'ticket_description']);

export function tableColumns(rows: unknown[], declared?: string[]): string[] {
  if (declared && declared.length) return declared.filter((c) => c.toLowerCase() !== 'label');
  const columns: string[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object' || Array.isArray(row)) continue;
    for (const key of Object.keys(row)) {
      if (!HIDDEN_COLUMNS.has(key) && key.toLowerCase() !== 'label' && !columns.includes(key)) columns.push(key);
    }
  }
  return columns;
}

function actionLine(item: Record<string, unknown>): string {
  const what = oneLine(cell(item.item ?? item.task ?? item.text ?? ''));
  const details = [
    item.assignee ? `Assignee: ${oneLine(cell(item.assignee))}` : '',
    item.priority ? `Priority: ${oneLine(cell(item.priority))}` : '',
  ].filter(Boolean);
  return `- ${what}${details.length ? ` (${details.join(', ')})` : ''}`;
}

function listLine(entry: unknown): string {
  if (entry && typeof entry === 'object' && !Array.isArray(entry)) {
    const record = entry as Record<string, unknown>;
    const name = record.item ?? record.text;
    const rest = Object.entries(record)
      .filter(
        ([k, v]) => k !== 'item' && k !== 'text' && !HIDDEN_COLUMNS.has(k) && v !== null && v !== undefined && v !== '',
      )
      .map(([k, v]) => `${humanizeKey(k)}: ${oneLine(cell(v))}`);
    const head = name === undefined ? '' : oneLine(cell(name));
    return `- ${[head, rest.join('; ')].filter(Boolean).join(' — ')}`;
  }
  return `- ${oneLine(cell(entry))}`;
}

/**
 * A section's content as Markdown. `tables` draws table rows as a pipe table (the export); without
 * it they become bullets, which the pages' renderer shows.
 */
export function contentToMarkdown(
  type: string,
  content: SectionContent,
  options: { tables?: boolean; columns?: string[] } = {},
): string {
  if (typeof content === 'string') return type === 'mermaid' ? fenced('mermaid', content.trim()).join('\n') : content;
  if (!Array.isArray(content)) return content === null || content === undefined ? '' : cell(content);
  if (type === 'actionable') {
    return content
      .map((item) =>
        item && typeof item === 'object' ? actionLine(item as Record<string, unknown>) : `- ${oneLine(cell(item))}`,
      )
      .join('\n');
  }
  if (type === 'table') {
    const columns = tableColumns(content, options.columns);
    if (options.tables && columns.length) {
      const escape = (v: unknown) => oneLine(cell(v)).replace(/\|/g, '\\|');
      const rows = content.map((row) =>
        row && typeof row === 'object'
          ? columns.map((c) => escape((row as Record<string, unknown>)[c]))
          : [escape(row)],
      );
      return [
        `| ${columns.map(humanizeKey).join(' | ')} |`,
        `| ${columns.map(() => '---').join(' | ')} |`,
        ...rows.map((r) => `| ${r.join(' | ')} |`),
      ].join('\n');
    }
    return content
      .map((row) => {
        if (!row || typeof row !== 'object') return `- ${oneLine(cell(row))}`;
        const values = columns
          .map((c) => [c, (row as Record<string, unknown>)[c]] as const)
          .filter(([, v]) => v !== null && v !== undefined && v !== '')
          .map(([c, v]) => `${humanizeKey(c)}: ${oneLine(cell(v))}`);
        return `- ${values.join('; ')}`;
      })
      .join('\n');
  }
  return content.map(listLine).join('\n');
}

const isLabel = (key: string) => key.toLowerCase() === 'label';

/** The columns of a table section: the meta's own, else the first row's keys less the hidden ones. */
export function tableColumns(rows: unknown[], metaColumns: string[] | undefined, hidden: readonly string[]): string[] {
  if (Array.isArray(metaColumns) && metaColumns.length > 0) return metaColumns.filter((column) => !isLabel(column));
  const first = rows[0];
  if (!first || typeof first !== 'object') return [];
  return Object.keys(first).filter((key) => !hidden.includes(key) && !isLabel(key));
}

export const TABLE_HIDDEN_KEYS = ['citation', 'ticket_title', 'ticket_description'] as const;
export const LIST_TABLE_HIDDEN_KEYS = ['citation'] as const;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function cellText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

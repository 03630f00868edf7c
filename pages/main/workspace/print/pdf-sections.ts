// Stored insights as printable sections of Markdown text, for the line-based renderer of the printed layout.
import type { InsightContent, InsightSectionMeta } from '../../../shared/meetings/records';
import { humanizeKey } from '../insights/humanize-key';

export interface PrintableSection {
  id: string;
  title: string;
  type: string;
  content: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isLabel = (key: string) => key.toLowerCase() === 'label';
const asText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
const blank = (text: string) => text.trim() === '';

/** The content object of stored insights: a list's first record with content, an object's own `content` object, or the object. */
export function insightContentOf(insights: unknown): InsightContent | null {
  if (Array.isArray(insights)) {
    const found = insights.find((member) => isRecord(member) && member.content !== undefined && member.content !== null);
    return found ? ((found as { content: InsightContent }).content ?? null) : null;
  }
  if (!isRecord(insights)) return null;
  return (isRecord(insights.content) ? insights.content : insights) as InsightContent;
}

export function tableToMarkdown(rows: unknown, columns?: string[]): string {
  if (!Array.isArray(rows) || rows.length === 0) return '';
  const first = isRecord(rows[0]) ? rows[0] : {};
  const cols =
    Array.isArray(columns) && columns.length > 0
      ? columns
      : Object.keys(first).filter((key) => !['citation', 'ticket_title', 'ticket_description'].includes(key) && !isLabel(key));
  return rows
    .map((raw) => {
      const row = isRecord(raw) ? raw : {};
      const cell = (column: string) => (row[column] === undefined || row[column] === null ? '' : String(row[column]));
      const head = cols.length > 0 ? cell(cols[0]) : '';
      const details = cols
        .slice(1)
        .filter((column) => !blank(cell(column)))
        .map((column) => `  - ${humanizeKey(column)}: ${cell(column)}`);
      return details.length > 0 ? [`- **${head}**`, ...details].join('\n') : `- ${head}`;
    })
    .join('\n');
}

const HEAD_KEYS = ['item', 'task', 'title', 'name'] as const;

export function listToMarkdown(items: unknown): string {
  if (!Array.isArray(items)) return '';
  return items
    .flatMap((member): string[] => {
      if (member === undefined || member === null) return [];
      if (typeof member === 'string') return [`- ${member}`];
      if (isRecord(member)) {
        const headKey = HEAD_KEYS.find((key) => member[key] !== undefined && member[key] !== null && member[key] !== '');
        const headValue = headKey ? member[headKey] : Object.values(member)[0];
        const head = headValue === undefined ? '' : asText(headValue);
        const details = Object.entries(member)
          .filter(([key]) => !(HEAD_KEYS as readonly string[]).includes(key))
          .filter(([, value]) => value !== undefined && value !== null && !(typeof value === 'string' && blank(value)))
          .map(([key, value]) => `  - ${humanizeKey(key)}: ${asText(value)}`);
        return [details.length > 0 ? [`- **${head}**`, ...details].join('\n') : `- ${head}`];
      }
      return [`- ${String(member)}`];
    })
    .join('\n');
}

export function sectionToMarkdown(type: string | undefined, content: unknown, meta?: InsightSectionMeta): string {
  if (content === undefined || content === null) return '';
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    const asTable = type === 'table' || (type === 'list' && isRecord(content[0]));
    return asTable ? tableToMarkdown(content, meta?.columns) : listToMarkdown(content);
  }
  if (isRecord(content))
    return Object.entries(content)
      .filter(([, value]) => value !== undefined && value !== null && value !== '')
      .map(([key, value]) => `- **${humanizeKey(key)}:** ${asText(value)}`)
      .join('\n');
  return String(content);
}

export function insightsToPdfSections(insights: unknown): PrintableSection[] {
  const content = insightContentOf(insights);
  if (!content) return [];
  const out: PrintableSection[] = [];
  if (typeof content.summary === 'string' && !blank(content.summary))
    out.push({ id: 'summary', title: 'Summary', type: 'text', content: content.summary });
  const meta = (isRecord(content.section_meta) ? content.section_meta : {}) as Record<string, InsightSectionMeta>;
  const { sections } = content;
  if (Array.isArray(sections)) {
    sections.forEach((section, i) => {
      if (!isRecord(section)) return;
      const id = typeof section.id === 'string' && section.id !== '' ? section.id : '';
      const text = sectionToMarkdown(section.type as string | undefined, section.content, id ? meta[id] : undefined);
      if (blank(text)) return;
      out.push({
        id: id || `section-${i}`,
        title: (section.title as string) || (id ? humanizeKey(id) : `Section ${i + 1}`),
        type: (section.type as string) || 'text',
        content: text,
      });
    });
  } else if (isRecord(sections)) {
    for (const [key, value] of Object.entries(sections)) {
      const entry = meta[key];
      const type = entry?.type || (typeof value === 'string' ? 'text' : Array.isArray(value) ? 'list' : 'text');
      const text = sectionToMarkdown(type, value, entry);
      if (!blank(text)) out.push({ id: key, title: entry?.title || humanizeKey(key), type, content: text });
    }
  }
  return out;
}

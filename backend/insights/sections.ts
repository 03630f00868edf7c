/**
 * Turns a model's streamed JSON answer into the insight stream's own text and the stored content.
 *
 * The model is asked for {"summary", "sections": [{id, title, type, content}], "diagrams"}, but it is
 * untrusted: keys come in any order, contents may be text or lists, extra members appear. The stream
 * text is therefore written here, never forwarded: `{"sections":[{"id":…,"title":…,"type":…,"content":"<Markdown>"},…]}`
 * with every value JSON-escaped. A section's text is passed on piece by piece when its id, title and
 * type are known before its content; otherwise it is sent whole once the section is complete.
 */
import { JsonStreamReader, type JsonPath } from './json-stream';
import { contentToMarkdown, humanizeKey, tableColumns } from './markdown';

export const SECTION_TYPES = ['text', 'summary', 'list', 'table', 'actionable', 'mermaid'] as const;

export interface TemplateSectionSpec {
  id: string;
  title: string;
  description?: string;
  type?: string;
}

/** A section as the stream sends it: Markdown content. */
export interface StreamedSection {
  id: string;
  title: string;
  type: string;
  content: string;
}

export interface StoredSection {
  id: string;
  title: string;
  type: string;
  content: unknown;
}

export interface SectionMeta {
  title: string;
  type: string;
  columns?: string[];
}

export interface Diagram {
  title: string;
  mermaid: string;
}

export interface InsightContent {
  summary: string;
  sections: StoredSection[];
  section_meta: Record<string, SectionMeta>;
  diagrams: Diagram[];
}

export class UnreadableAnswerError extends Error {}

interface Pending {
  id?: string;
  title?: string;
  type?: string;
  streaming: boolean;
  buffered: string;
}

const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export class InsightAssembler {
  private readonly reader: JsonStreamReader;
  private readonly byId: Map<string, TemplateSectionSpec>;
  private readonly pending = new Map<number, Pending>();
  private readonly streamed: StreamedSection[] = [];
  private readonly stored: StoredSection[] = [];
  private readonly usedIds = new Set<string>();
  private opened = false;
  private answer: Record<string, unknown> | null = null;
  private readonly writtenText: string[] = [];

  constructor(
    private readonly template: TemplateSectionSpec[],
    private readonly emit: (chunk: string) => void,
  ) {
    this.byId = new Map(template.map((s) => [s.id, s]));
    this.reader = new JsonStreamReader({
      onStringPiece: (path, piece) => this.onPiece(path, piece),
      onValue: (path, value) => this.onValue(path, value),
    });
  }

  /** Feeds a piece of the model's answer; throws `UnreadableAnswerError` on text that is no JSON. */
  push(piece: string): void {
    try {
      this.reader.feed(piece);
    } catch (error) {
      throw new UnreadableAnswerError((error as Error).message);
    }
  }

  /** Ends the answer: the stream's last chunk goes out and the content to store is answered. */
  finish(): { text: string; sections: StreamedSection[]; content: InsightContent } {
    try {
      this.reader.end();
    } catch (error) {
      throw new UnreadableAnswerError((error as Error).message);
    }
    if (!this.answer || this.stored.length === 0) throw new UnreadableAnswerError('The answer holds no sections');
    this.write(']}');
    const answer = this.answer;
    const section_meta: Record<string, SectionMeta> = {};
    for (const section of this.stored) {
      const meta: SectionMeta = { title: section.title, type: section.type };
      if (section.type === 'table' && Array.isArray(section.content)) meta.columns = tableColumns(section.content);
      section_meta[section.id] = meta;
    }
    return {
      text: this.writtenText.join(''),
      sections: this.streamed,
      content: {
        summary: text(answer.summary),
        sections: this.stored,
        section_meta,
        diagrams: readDiagrams(answer.diagrams),
      },
    };
  }

  private write(chunk: string): void {
    this.writtenText.push(chunk);
    this.emit(chunk);
  }

  private sectionIndex(path: JsonPath): number | null {
    return path.length >= 2 && path[0] === 'sections' && typeof path[1] === 'number' ? path[1] : null;
  }

  private entry(index: number): Pending {
    let found = this.pending.get(index);
    if (!found) this.pending.set(index, (found = { streaming: false, buffered: '' }));
    return found;
  }

  private onPiece(path: JsonPath, piece: string): void {
    const index = this.sectionIndex(path);
    if (index === null || path.length !== 3 || path[2] !== 'content') return;
    const entry = this.entry(index);
    if (!entry.streaming && this.canStream(entry)) {
      entry.streaming = true;
      const { id, title, type } = this.header(entry, index);
      this.openSection(id, title, type);
      this.write(JSON.stringify(entry.buffered + piece).slice(1, -1));
      entry.buffered = '';
      return;
    }
    if (entry.streaming) this.write(JSON.stringify(piece).slice(1, -1));
    else entry.buffered += piece;
  }

  private onValue(path: JsonPath, value: unknown): void {
    if (path.length === 0) {
      if (value && typeof value === 'object' && !Array.isArray(value)) this.answer = value as Record<string, unknown>;
      return;
    }
    const index = this.sectionIndex(path);
    if (index === null) return;
    const entry = this.entry(index);
    if (path.length === 3 && typeof value === 'string') {
      if (path[2] === 'id' && entry.id === undefined) entry.id = value.trim();
      if (path[2] === 'title' && entry.title === undefined) entry.title = value.trim();
      if (path[2] === 'type' && entry.type === undefined) entry.type = value.trim();
      return;
    }
    if (path.length === 2) this.closeSection(index, entry, value);
  }

  private canStream(entry: Pending): boolean {
    if (!entry.id) return false;
    if (this.byId.has(entry.id)) return true;
    return entry.title !== undefined && entry.type !== undefined;
  }

  private header(entry: Pending, index: number): { id: string; title: string; type: string } {
    const spec = (entry.id && this.byId.get(entry.id)) || (entry.id ? undefined : this.template[index]);
    let id = entry.id || spec?.id || slug(entry.title ?? '') || `section_${index}`;
    if (this.usedIds.has(id) && !entry.streaming) id = `${id}_${index}`;
    const title = entry.title || spec?.title || humanizeKey(id);
    const declared = spec?.type;
    const given = entry.type && (SECTION_TYPES as readonly string[]).includes(entry.type) ? entry.type : undefined;
    return { id, title, type: declared ?? given ?? 'text' };
  }

  private openSection(id: string, title: string, type: string): void {
    this.usedIds.add(id);
    this.write(
      `${this.opened ? ',' : '{"sections":['}{"id":${JSON.stringify(id)},"title":${JSON.stringify(title)},"type":${JSON.stringify(type)},"content":"`,
    );
    this.opened = true;
    this.streamed.push({ id, title, type, content: '' });
  }

  private closeSection(index: number, entry: Pending, value: unknown): void {
    this.pending.delete(index);
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      if (entry.streaming) this.write('"}');
      return;
    }
    const record = value as Record<string, unknown>;
    const raw = record.content ?? record.items ?? record.rows;
    if (!entry.streaming) {
      // Read the header from the whole object: the model may have put its keys in any order.
      entry.id ??= text(record.id) || undefined;
      entry.title ??= text(record.title) || undefined;
      entry.type ??= text(record.type) || undefined;
    }
    const { id, title, type } = entry.streaming ? this.streamed[this.streamed.length - 1] : this.header(entry, index);
    const declaredType = (this.byId.get(id)?.type as string | undefined) ?? type;
    const stored = structure(declaredType, raw);
    if (entry.streaming) {
      this.write('"}');
      const last = this.streamed[this.streamed.length - 1];
      last.content = typeof raw === 'string' ? raw : contentToMarkdown(stored.type, stored.content);
    } else {
      const markdown = contentToMarkdown(stored.type, stored.content);
      if (!markdown.trim() && raw === undefined) return; // a section object without any content
      this.openSection(id, title, type);
      this.write(`${JSON.stringify(markdown).slice(1, -1)}"}`);
      this.streamed[this.streamed.length - 1].content = markdown;
    }
    this.stored.push({ id, title, type: stored.type, content: stored.content });
  }
}

function readDiagrams(value: unknown): Diagram[] {
  if (!Array.isArray(value)) return [];
  const out: Diagram[] = [];
  value.forEach((item, i) => {
    if (typeof item === 'string' && item.trim()) out.push({ title: `Diagram ${i + 1}`, mermaid: item.trim() });
    else if (item && typeof item === 'object') {
      const record = item as Record<string, unknown>;
      const code = text(record.mermaid ?? record.code);
      if (code) out.push({ title: text(record.title) || `Diagram ${i + 1}`, mermaid: code });
    }
  });
  return out;
}

const BULLET = /^\s*(?:[-*•]|\d+[.)])\s+(.*)$/;

function linesOf(markdown: string): string[] {
  const lines = markdown
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const bullets = lines.map((l) => BULLET.exec(l)?.[1]?.trim()).filter((l): l is string => !!l);
  return bullets.length ? bullets : lines.filter((l) => !l.startsWith('#'));
}

function tableRows(markdown: string): Record<string, string>[] | null {
  const lines = markdown
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('|'));
  if (lines.length < 3 || !/^\|[\s:|-]+\|?$/.test(lines[1])) return null;
  const cells = (line: string) =>
    line
      .replace(/^\|/, '')
      .replace(/\|$/, '')
      .split('|')
      .map((c) => c.trim());
  const headers = cells(lines[0]).map((h) => slug(h) || 'column');
  return lines
    .slice(2)
    .map((line) => Object.fromEntries(cells(line).map((c, i) => [headers[i] ?? `column_${i + 1}`, c])));
}

const str = (v: unknown) => (v === null || v === undefined ? null : typeof v === 'string' ? v : String(v));

function actionItem(value: unknown): Record<string, string | null> {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const r = value as Record<string, unknown>;
    return {
      item: str(r.item ?? r.task ?? r.text ?? r.title) ?? '',
      assignee: str(r.assignee ?? r.owner),
      priority: str(r.priority),
      ticket_title: str(r.ticket_title),
      ticket_description: str(r.ticket_description),
    };
  }
  return { item: str(value) ?? '', assignee: null, priority: null, ticket_title: null, ticket_description: null };
}

/** The stored form of a section's content, by the type its template declares. */
export function structure(type: string, raw: unknown): { type: string; content: unknown } {
  const known = (SECTION_TYPES as readonly string[]).includes(type) ? type : 'text';
  if (known === 'actionable') {
    const items = Array.isArray(raw) ? raw : typeof raw === 'string' ? linesOf(raw) : [];
    return { type: known, content: items.map(actionItem).filter((i) => i.item) };
  }
  if (known === 'list') {
    if (Array.isArray(raw))
      return { type: known, content: raw.filter((v) => v !== null && v !== undefined && v !== '') };
    return { type: known, content: typeof raw === 'string' ? linesOf(raw) : [] };
  }
  if (known === 'table') {
    if (Array.isArray(raw)) return { type: known, content: raw.filter((r) => r && typeof r === 'object') };
    const rows = typeof raw === 'string' ? tableRows(raw) : null;
    if (rows) return { type: known, content: rows };
    return { type: 'text', content: typeof raw === 'string' ? raw : '' };
  }
  if (typeof raw === 'string') return { type: known, content: raw };
  if (Array.isArray(raw)) return { type: 'list', content: raw };
  return { type: known, content: raw === undefined || raw === null ? '' : JSON.stringify(raw) };
}

/** The stream's Markdown form of stored sections, for an insight read back from the store. */
export function streamedFormOf(content: InsightContent): StreamedSection[] {
  return content.sections.map((s) => ({
    id: s.id,
    title: s.title,
    type: s.type,
    content: contentToMarkdown(s.type, s.content),
  }));
}

/** Items of the action-item sections and of the decision sections, for the dashboard's figures. */
export function countsOf(content: InsightContent): { actionItems: number; decisions: number } {
  let actionItems = 0;
  let decisions = 0;
  for (const s of content.sections) {
    const size = Array.isArray(s.content) ? s.content.length : 0;
    if (s.type === 'actionable') actionItems += size;
    else if (/decision/i.test(s.id))
      decisions += size || (typeof s.content === 'string' ? linesOf(s.content).length : 0);
  }
  return { actionItems, decisions };
}

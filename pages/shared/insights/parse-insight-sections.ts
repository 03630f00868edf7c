// Markdown insights (the on-device engine's form) cut into titled text sections at their heading lines.
import type { InsightSection } from '../meetings/records';

const HEADING_FORMS = [/^#{1,4}\s+\*{0,2}(.+?)\*{0,2}\s*$/, /^\*\*(.+?)\*\*\s*$/, /^\d+\.\s+\*{0,2}(.+?)\*{0,2}\s*$/];

export const FALLBACK_TITLE = 'Meeting Report';

function headingTitle(line: string): string | undefined {
  for (const form of HEADING_FORMS) {
    const match = form.exec(line);
    if (match) return match[1].replace(/\*/g, '').trim();
  }
  return undefined;
}

const slug = (title: string) =>
  title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');

export function parseInsightSections(text: string): InsightSection[] {
  if (typeof text !== 'string' || !text.trim()) return [];
  const sections: InsightSection[] = [];
  let title = '';
  let body: string[] = [];

  const close = () => {
    const content = body.join('\n').trim();
    if (!content && !title) return;
    // A title made only of punctuation has no slug; it is numbered like an untitled section.
    const id = slug(title) || `section_${sections.length}`;
    sections.push({ id, title: title || FALLBACK_TITLE, type: 'text', content });
  };

  for (const line of text.split('\n')) {
    const heading = headingTitle(line);
    if (heading === undefined) {
      body.push(line);
      continue;
    }
    close();
    title = heading;
    body = [];
  }
  close();

  if (sections.length === 0) {
    return [{ id: 'meeting_report', title: FALLBACK_TITLE, type: 'text', content: text.trim() }];
  }
  return sections;
}

// The growing JSON text of a cloud generation read as sections while it streams. Called with the whole text
// after every piece, so each step is one forward pass: no regular expression here may backtrack over the text.
import { safeUnescape } from './safe-unescape';

/** A section as the live generation view shows it; only a trailing one still arriving is `isStreaming`. */
export interface StreamingSection {
  id: string;
  title: string;
  type: string;
  content: string;
  isStreaming: boolean;
}

/** An object's opening up to its content's opening quote, tried only at a "{". */
const OBJECT_HEAD =
  /\{\s*"id"\s*:\s*"([^"]+)"\s*,\s*"title"\s*:\s*"([^"]+)"\s*,\s*"type"\s*:\s*"([^"]+)"\s*,\s*"content"\s*:\s*"/y;
const CLOSING_BRACE = /\s*\}/y;

const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : JSON.stringify(value));

function fromParsed(value: unknown): StreamingSection[] | undefined {
  if (!value || typeof value !== 'object' || !Array.isArray((value as { sections?: unknown }).sections))
    return undefined;
  return ((value as { sections: unknown[] }).sections ?? []).map((element) => {
    const section = (element && typeof element === 'object' ? element : {}) as Record<string, unknown>;
    return {
      id: text(section.id),
      title: text(section.title),
      type: typeof section.type === 'string' && section.type ? section.type : 'text',
      content: text(section.content),
      isStreaming: false,
    };
  });
}

/** Index just past the closing quote of a JSON string body starting at `from`, or -1 when it never closes. */
function stringEnd(source: string, from: number): number {
  for (let i = from; i < source.length; i++) {
    const c = source.charCodeAt(i);
    if (c === 0x5c /* \ */) i++;
    else if (c === 0x22 /* " */) return i + 1;
  }
  return -1;
}

function completeObjects(source: string): { sections: StreamingSection[]; end: number } {
  const sections: StreamingSection[] = [];
  let end = 0;
  let at = source.indexOf('{');
  while (at !== -1) {
    OBJECT_HEAD.lastIndex = at;
    const head = OBJECT_HEAD.exec(source);
    let next = at + 1;
    if (head) {
      const contentStart = OBJECT_HEAD.lastIndex;
      const close = stringEnd(source, contentStart);
      if (close === -1) break; // The content runs to the end of the text: nothing after it can be complete.
      CLOSING_BRACE.lastIndex = close;
      if (CLOSING_BRACE.exec(source)) {
        end = CLOSING_BRACE.lastIndex;
        sections.push({
          id: head[1],
          title: head[2],
          type: head[3],
          content: safeUnescape(source.slice(contentStart, close - 1)),
          isStreaming: false,
        });
        next = end;
      }
    }
    at = source.indexOf('{', next);
  }
  return { sections, end };
}

const quotedValue = (source: string, key: string) => new RegExp(`"${key}"\\s*:\\s*"([^"]+)"`).exec(source)?.[1];

function trailingSection(rest: string): StreamingSection | undefined {
  const start = rest.indexOf('"id"');
  if (start === -1) return undefined;
  const part = rest.slice(start);
  const id = quotedValue(part, 'id');
  if (!id) return undefined;
  let content = '';
  const key = part.indexOf('"content"');
  const colon = key === -1 ? -1 : part.indexOf(':', key + '"content"'.length);
  if (colon !== -1) {
    let i = colon + 1;
    while (i < part.length && /\s/.test(part[i])) i++;
    if (part[i] === '"') {
      // An object that is complete but out of key order also lands here: its body ends at its closing quote.
      const close = stringEnd(part, i + 1);
      let body = close === -1 ? part.slice(i + 1) : part.slice(i + 1, close - 1);
      // A piece that ends right after a backslash leaves half an escape; the next piece completes it.
      if (close === -1 && body.endsWith('\\')) body = body.slice(0, -1);
      content = safeUnescape(body);
    }
  }
  return {
    id,
    title: quotedValue(part, 'title') ?? '',
    type: quotedValue(part, 'type') ?? 'text',
    content,
    isStreaming: true,
  };
}

export function parseStreamingSections(source: string): StreamingSection[] {
  try {
    if (typeof source !== 'string' || !source.trim()) return [];
    try {
      const whole = fromParsed(JSON.parse(source));
      if (whole) return whole;
    } catch {
      // Still arriving: read it piecewise below.
    }
    const { sections, end } = completeObjects(source);
    const partial = trailingSection(source.slice(end));
    if (partial) sections.push(partial);
    return sections;
  } catch (error) {
    console.error('[useInsightStream] parseStreamingSections failed on chunk — skipping:', error);
    return [];
  }
}

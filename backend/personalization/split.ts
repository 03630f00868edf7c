/**
 * Cuts a pasted block of memories into reviewable items without a model: paragraphs first, then the
 * items of a list, then sentences. Every piece is trimmed and empty ones are dropped.
 */

/** "- ", "* ", "• ", "1. ", "2) " and the like at the start of a line. */
const LIST_MARKER = /^\s*(?:[-*•–—+]|\d{1,3}[.)])\s+/;
/** A sentence ends at . ! or ? (closing quotes or brackets may follow) before white space. */
const SENTENCE_END = /(?<=[.!?]["')\]]*)\s+/;

function listItems(paragraph: string): string[] {
  const lines = paragraph.split('\n');
  if (!lines.some((line) => LIST_MARKER.test(line))) return [paragraph];
  const items: string[] = [];
  for (const line of lines) {
    if (LIST_MARKER.test(line) || items.length === 0) items.push(line.replace(LIST_MARKER, ''));
    // A wrapped line continues the item above it.
    else items[items.length - 1] += ` ${line.trim()}`;
  }
  return items;
}

function sentences(text: string): string[] {
  return text.replace(/\s*\n\s*/g, ' ').split(SENTENCE_END);
}

export function splitMemoryText(content: string): string[] {
  return content
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .flatMap(listItems)
    .flatMap(sentences)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

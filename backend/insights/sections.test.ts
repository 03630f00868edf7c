import { describe, expect, it } from 'vitest';
import { JsonStreamReader } from './json-stream';
import { contentToMarkdown } from './markdown';
import { InsightAssembler, structure, UnreadableAnswerError, type TemplateSectionSpec } from './sections';

const TEMPLATE: TemplateSectionSpec[] = [
  { id: 'summary', title: 'Summary' },
  { id: 'action_items', title: 'Action Items', type: 'actionable' },
  { id: 'risks', title: 'Risks', type: 'table' },
];

function assemble(pieces: string[], template = TEMPLATE) {
  const chunks: string[] = [];
  const assembler = new InsightAssembler(template, (c) => chunks.push(c));
  for (const piece of pieces) assembler.push(piece);
  return { ...assembler.finish(), chunks };
}

/** Every way of cutting `text` in two, plus one piece per character. */
const cuts = (text: string) => [
  ...Array.from({ length: text.length - 1 }, (_, i) => [text.slice(0, i + 1), text.slice(i + 1)]),
  [...text],
];

describe('JsonStreamReader', () => {
  const tricky = '```json\n{"a": "x\\"y\\\\z\\n\\u00e9\\ud83d\\ude00", "b": [1, -2.5e3, true, null, {"c": []}]}\n```';

  it.each(cuts(tricky).map((p) => [p.length, p]))(
    'reads the same value however the text is cut (%i pieces)',
    (_n, pieces) => {
      let whole: unknown;
      const strings: string[] = [];
      const reader = new JsonStreamReader({
        onValue: (path, value) => void (path.length === 0 && (whole = value)),
        onStringPiece: (path, piece) => void (path[0] === 'a' && strings.push(piece)),
      });
      for (const piece of pieces as string[]) reader.feed(piece);
      reader.end();
      expect(whole).toEqual({ a: 'x"y\\z\né😀', b: [1, -2500, true, null, { c: [] }] });
      expect(strings.join('')).toBe('x"y\\z\né😀');
    },
  );

  it.each([
    ['no object at all', 'Here are your insights.'],
    ['a cut answer', '{"a": "b'],
    ['a bad literal', '{"a": tru}'],
    ['a missing colon', '{"a" "b"}'],
    ['a bad escape', '{"a": "\\q"}'],
  ])('refuses %s', (_case, text) => {
    const reader = new JsonStreamReader();
    expect(() => {
      reader.feed(text);
      reader.end();
    }).toThrow();
  });
});

describe('InsightAssembler', () => {
  const answer = JSON.stringify({
    summary: 'Short.',
    sections: [
      { id: 'summary', title: 'Summary', type: 'text', content: 'Line "one"\nLine </script> two' },
      { id: 'action_items', content: [{ task: 'Ship', owner: 'Ana' }, 'Call Bo'] },
      { content: '| Risk | Owner |\n| --- | --- |\n| Late | Ben |', id: 'risks' },
    ],
  });

  it.each([1, 3, 50, answer.length])('writes the same canonical text for pieces of %i characters', (size) => {
    const pieces = Array.from({ length: Math.ceil(answer.length / size) }, (_, i) =>
      answer.slice(i * size, (i + 1) * size),
    );
    const { text, chunks, sections, content } = assemble(pieces);
    expect(chunks.join('')).toBe(text);
    expect(JSON.parse(text)).toEqual({ sections });
    expect(sections).toEqual([
      { id: 'summary', title: 'Summary', type: 'text', content: 'Line "one"\nLine </script> two' },
      { id: 'action_items', title: 'Action Items', type: 'actionable', content: '- Ship (Assignee: Ana)\n- Call Bo' },
      { id: 'risks', title: 'Risks', type: 'table', content: '- Risk: Late; Owner: Ben' },
    ]);
    expect(content.sections[1].content).toEqual([
      { item: 'Ship', assignee: 'Ana', priority: null, ticket_title: null, ticket_description: null },
      { item: 'Call Bo', assignee: null, priority: null, ticket_title: null, ticket_description: null },
    ]);
    expect(content.sections[2]).toEqual({
      id: 'risks',
      title: 'Risks',
      type: 'table',
      content: [{ risk: 'Late', owner: 'Ben' }],
    });
    expect(content.section_meta.risks).toEqual({ title: 'Risks', type: 'table', columns: ['risk', 'owner'] });
    expect(content.summary).toBe('Short.');
  });

  it('streams a section whose header came first piece by piece, before the section is complete', () => {
    const chunks: string[] = [];
    const assembler = new InsightAssembler(TEMPLATE, (c) => chunks.push(c));
    assembler.push('{"sections":[{"id":"summary","title":"Summary","type":"text","content":"Hel');
    expect(chunks.join('')).toBe('{"sections":[{"id":"summary","title":"Summary","type":"text","content":"Hel');
    assembler.push('lo\\n"}]}');
    expect(assembler.finish().text).toBe(
      '{"sections":[{"id":"summary","title":"Summary","type":"text","content":"Hello\\n"}]}',
    );
  });

  it('never lets a section id or title from the model break the framing', () => {
    const { text, sections } = assemble([
      JSON.stringify({ sections: [{ id: 'x"},{"id":"y', title: 'T\n\n', type: 'text', content: 'c' }] }),
    ]);
    expect(JSON.parse(text).sections).toHaveLength(1);
    expect(sections[0].id).toBe('x"},{"id":"y');
    expect(text).not.toContain('\n');
  });

  it.each([
    ['an empty sections list', '{"sections": []}'],
    ['no sections member', '{"summary": "x"}'],
    ['a top-level list', '[{"id": "a"}]'],
  ])('refuses %s as unreadable', (_case, text) => {
    expect(() => assemble([text])).toThrow(UnreadableAnswerError);
  });
});

describe('structure', () => {
  it.each([
    ['list', '- a\n* b\n1. c', ['a', 'b', 'c']],
    ['list', 'just one line', ['just one line']],
    [
      'actionable',
      ['x'],
      [{ item: 'x', assignee: null, priority: null, ticket_title: null, ticket_description: null }],
    ],
    ['text', ['a', 'b'], ['a', 'b']],
  ])('%s from %j', (type, raw, expected) => {
    expect(structure(type, raw).content).toEqual(expected);
  });

  it('keeps a table without rows as text', () => {
    expect(structure('table', 'No risks came up.')).toEqual({ type: 'text', content: 'No risks came up.' });
  });
});

describe('Markdown of stored content', () => {
  it('fences diagram text so that backticks inside cannot close the block', () => {
    expect(contentToMarkdown('mermaid', 'graph TD; A-->B')).toBe('```mermaid\ngraph TD; A-->B\n```');
    expect(contentToMarkdown('mermaid', 'A["```"]')).toBe('````mermaid\nA["```"]\n````');
  });
});

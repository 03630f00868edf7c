import { describe, expect, it, vi } from 'vitest';
import { parseInsightSections } from './parse-insight-sections';
import { parseStreamingSections, type StreamingSection } from './parse-streaming-sections';
import { safeUnescape } from './safe-unescape';

const text = (id: string, title: string, content: string) => ({ id, title, type: 'text', content });

describe('parseInsightSections', () => {
  it.each([
    ['empty text', '', []],
    ['only whitespace', '  \n\t ', []],
    [
      'level-one and level-two headings',
      '# Summary\nWe met.\n## Action Items\n- Ship it',
      [text('summary', 'Summary', 'We met.'), text('action_items', 'Action Items', '- Ship it')],
    ],
    [
      'text before the first heading',
      'Intro line\n# Summary\nBody',
      [text('section_0', 'Meeting Report', 'Intro line'), text('summary', 'Summary', 'Body')],
    ],
    [
      'no heading at all',
      '  just some words\nand more  ',
      [text('section_0', 'Meeting Report', 'just some words\nand more')],
    ],
    [
      'a numbered heading, and a number without a space after the point',
      '1. Revenue\n1.5 million this quarter',
      [text('revenue', 'Revenue', '1.5 million this quarter')],
    ],
    [
      'a bold line, and a line whose asterisks close early',
      '**Risks**\n**Note** the date',
      [text('risks', 'Risks', '**Note** the date')],
    ],
    ['a "#" and one space with nothing after', '# \nbody', [text('section_0', 'Meeting Report', '# \nbody')]],
    ['punctuation in the title', '## Q&A / Risks!\nx', [text('q_a_risks', 'Q&A / Risks!', 'x')]],
    ['stars around a heading title', '### **Decisions**  \n- One', [text('decisions', 'Decisions', '- One')]],
    ['five "#" is not a heading', '##### Deep\nx', [text('section_0', 'Meeting Report', '##### Deep\nx')]],
    [
      'a heading with an empty body still counts',
      '# Summary\n# Next',
      [text('summary', 'Summary', ''), text('next', 'Next', '')],
    ],
    ['only a "#", a space and two asterisks', '# **', [text('meeting_report', 'Meeting Report', '# **')]],
    [
      'an empty heading between sections produces nothing of its own',
      '# A\nx\n# **\n# B\ny',
      [text('a', 'A', 'x'), text('b', 'B', 'y')],
    ],
    [
      'untitled sections count the sections produced so far',
      '# A\nx\n# **\nloose',
      [text('a', 'A', 'x'), text('section_1', 'Meeting Report', 'loose')],
    ],
    ['a title without any letter or digit', '# !!!\nx', [text('section_0', '!!!', 'x')]],
  ])('%s', (_case, input, expected) => {
    expect(parseInsightSections(input)).toEqual(expected);
  });
});

const streaming = (
  id: string,
  title: string,
  type: string,
  content: string,
  isStreaming: boolean,
): StreamingSection => ({
  id,
  title,
  type,
  content,
  isStreaming,
});

describe('parseStreamingSections', () => {
  const whole = { id: 'summary', title: 'Summary', type: 'text', content: 'Hello "there"\nnext' };
  const complete = JSON.stringify(whole);

  it.each([
    ['empty text', '', []],
    ['only whitespace', ' \n ', []],
    [
      'a whole JSON object with sections, members missing',
      JSON.stringify({ sections: [whole, { title: 'T' }, null] }),
      [
        streaming('summary', 'Summary', 'text', 'Hello "there"\nnext', false),
        streaming('', 'T', 'text', '', false),
        streaming('', '', 'text', '', false),
      ],
    ],
    [
      'a sections list whose first content breaks off',
      '{"sections": [{"id": "summary", "title": "Summary", "type": "text", "content": "Hel',
      [streaming('summary', 'Summary', 'text', 'Hel', true)],
    ],
    [
      'a complete object followed by the start of another',
      `{"sections": [${complete}, {"id": "actions", "title": "Action Items", "type": "actionable", "content": "- Do`,
      [
        streaming('summary', 'Summary', 'text', 'Hello "there"\nnext', false),
        streaming('actions', 'Action Items', 'actionable', '- Do', true),
      ],
    ],
    [
      'whitespace between every token of a complete object',
      '[ {\n "id" : "a" ,\n "title" : "A" ,\n "type" : "list" ,\n "content" : "x\\ty"\n } ,',
      [streaming('a', 'A', 'list', 'x\ty', false)],
    ],
    [
      'an object whose keys come out of order is the trailing partial section',
      '{"sections": [{"title": "Late", "id": "late", "type": "text", "content": "Body"}]',
      [streaming('late', '', 'text', 'Body', true)],
    ],
    [
      'an object with another member between the keys is not complete',
      `[${complete}, {"id": "b", "title": "B", "extra": 1, "type": "list", "content": "more"`,
      [
        streaming('summary', 'Summary', 'text', 'Hello "there"\nnext', false),
        streaming('b', 'B', 'list', 'more', true),
      ],
    ],
    [
      'a trailing section with only its id so far',
      '{"sections": [{"id": "risks", "ti',
      [streaming('risks', '', 'text', '', true)],
    ],
    ['an id whose value is still open yields nothing', '{"sections": [{"id": "ri', []],
    [
      'a content key whose value is not yet a quote',
      '{"sections": [{"id": "x", "title": "X", "type": "table", "content": ',
      [streaming('x', 'X', 'table', '', true)],
    ],
    [
      'braces inside a complete content do not start objects',
      `[{"id": "a", "title": "A", "type": "text", "content": "{\\"id\\": \\"fake\\"} }"}, {"id": "b"`,
      [streaming('a', 'A', 'text', '{"id": "fake"} }', false), streaming('b', '', 'text', '', true)],
    ],
  ])('%s', (_case, input, expected) => {
    expect(parseStreamingSections(input)).toEqual(expected);
  });

  it('drops a backslash that ends a piece, and decodes the escape once the next piece arrives', () => {
    const head = '{"sections": [{"id": "s", "title": "S", "type": "text", "content": "line one\\';
    expect(parseStreamingSections(head)).toEqual([streaming('s', 'S', 'text', 'line one', true)]);
    expect(parseStreamingSections(`${head}nline two`)).toEqual([
      streaming('s', 'S', 'text', 'line one\nline two', true),
    ]);
    expect(parseStreamingSections(`${head}nline two"}]}`)).toEqual([
      streaming('s', 'S', 'text', 'line one\nline two', false),
    ]);
  });

  it('never throws: a failure logs and yields no sections', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(String.prototype, 'slice').mockImplementationOnce(() => {
      throw new Error('boom');
    });
    expect(parseStreamingSections('{"sections": [{"id": "x", "content": "y')).toEqual([]);
    expect(error).toHaveBeenCalledWith(
      '[useInsightStream] parseStreamingSections failed on chunk — skipping:',
      expect.any(Error),
    );
    expect(parseStreamingSections(42 as unknown as string)).toEqual([]);
  });
});

describe('safeUnescape', () => {
  it.each([
    ['a line feed', 'a\\nb', 'a\nb'],
    ['a tab and a carriage return', 'a\\tb\\rc', 'a\tb\rc'],
    ['an escaped quote', 'say \\"hi\\"', 'say "hi"'],
    ['an escaped backslash', 'C:\\\\data', 'C:\\data'],
    ['an escaped backslash before "n" becomes a backslash and a line feed', 'a\\\\nb', 'a\\\nb'],
    ['plain text', 'nothing to do', 'nothing to do'],
  ])('%s', (_case, input, expected) => {
    expect(safeUnescape(input)).toBe(expected);
  });

  it('logs and returns the text unchanged when it cannot replace', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const odd = {
      replace: () => {
        throw new Error('no');
      },
    } as unknown as string;
    expect(safeUnescape(odd)).toBe(odd);
    expect(error).toHaveBeenCalledWith('[useInsightStream] safeUnescape failed:', expect.any(Error));
  });
});

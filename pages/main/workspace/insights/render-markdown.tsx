// The workspace's line-based Markdown subset: headings, flat lists, paragraphs and bold. Everything is drawn as
// React elements, so insight text can never bring markup into the page.
import { Fragment, type ReactNode } from 'react';
import { StatementExpandWrapper } from './StatementExpandWrapper';

const CHECKBOX = /\[\s*\]\s*/g;
const BOLD_RUN = /\*\*[\s\S]*?\*\*/g;

/** One line: empty check-box markers dropped, "**runs**" bold. A value that is not a non-empty text comes back as it is. */
export function renderInlineBold(text: unknown): ReactNode {
  if (typeof text !== 'string' || text === '') return text as ReactNode;
  const cleaned = text.replace(CHECKBOX, '');
  if (cleaned === '') return null;
  const pieces: ReactNode[] = [];
  let last = 0;
  for (const match of cleaned.matchAll(BOLD_RUN)) {
    const at = match.index ?? 0;
    if (at > last) pieces.push(cleaned.slice(last, at));
    pieces.push(<strong key={at} className="font-semibold">{match[0].slice(2, -2)}</strong>);
    last = at + match[0].length;
  }
  if (last < cleaned.length) pieces.push(cleaned.slice(last));
  return pieces.length === 1 ? pieces[0] : <>{pieces.map((piece, i) => <Fragment key={i}>{piece}</Fragment>)}</>;
}

const HEADING = /^(#{1,6})\s+(.+)$/;
const BULLET = /^[-*]\s+(.+)$/;
const NUMBERED = /^\d+\.\s+(.+)$/;

const headingClass: Record<number, string> = {
  1: 'text-xl font-semibold mt-4 mb-2',
  2: 'text-lg font-semibold mt-4 mb-2',
  3: 'text-base font-semibold mt-3 mb-1.5',
  4: 'text-sm font-semibold mt-3 mb-1',
  5: 'text-sm font-semibold mt-2 mb-1',
  6: 'text-xs font-semibold mt-2 mb-1',
};

interface OpenList {
  ordered: boolean;
  items: string[];
}

/** Display blocks for a text, or nothing when the input is not a non-empty text. */
export function renderMarkdown(text: unknown): ReactNode {
  if (typeof text !== 'string' || text === '') return null;
  const blocks: ReactNode[] = [];
  let list: OpenList | null = null;
  const close = () => {
    if (!list) return;
    const { ordered, items } = list;
    const key = blocks.length;
    const children = items.map((item, i) => (
      <li key={i} className="my-1">
        <StatementExpandWrapper content={item}>{renderInlineBold(item)}</StatementExpandWrapper>
      </li>
    ));
    blocks.push(
      ordered ? (
        <ol key={key} className="my-2 list-decimal pl-5">{children}</ol>
      ) : (
        <ul key={key} className="my-2 list-disc pl-5">{children}</ul>
      ),
    );
    list = null;
  };
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') {
      close();
      blocks.push(<div key={blocks.length} className="h-2" data-part="gap" />);
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      close();
      const level = heading[1].length;
      const Tag = `h${level}` as 'h1';
      blocks.push(<Tag key={blocks.length} className={headingClass[level]}>{renderInlineBold(heading[2])}</Tag>);
      continue;
    }
    const item = BULLET.exec(line) ?? NUMBERED.exec(line);
    if (item) {
      // An item joins whatever list is open, so mixed bullets and numbers stay one list.
      if (!list) list = { ordered: !BULLET.test(line), items: [] };
      (list as OpenList).items.push(item[1]);
      continue;
    }
    close();
    blocks.push(<p key={blocks.length} className="my-1.5 leading-relaxed">{renderInlineBold(line)}</p>);
  }
  close();
  return <>{blocks}</>;
}

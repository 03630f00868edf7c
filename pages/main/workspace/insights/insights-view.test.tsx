import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InsightContent } from '../../../shared/meetings/records';
import { humanizeKey } from './humanize-key';
import { createTicketText } from './ActionableList';
import * as fixtures from './insight-fixtures';
import { InsightsView, NO_INSIGHTS_TEXT, NOT_SUITABLE_TEXT } from './InsightsView';
import { renderInlineBold, renderMarkdown } from './render-markdown';

// Chromium draws the real diagrams; here a diagram that renders is enough to see its block and title.
vi.mock('../../../shared/mermaid/mermaid-module', () => ({
  INSIGHT_MERMAID_CONFIG: {},
  mermaidModule: async () => ({ initialize: () => undefined }),
  renderMermaidSvg: async (_mermaid: unknown, code: string) => `<svg data-code="${code.length}"></svg>`,
}));

const view = (insights: unknown, extra: Partial<Parameters<typeof InsightsView>[0]> = {}) =>
  render(<InsightsView insights={insights} meetingId="m1" {...extra} />);

const delays = (container: HTMLElement) =>
  [...container.querySelectorAll('[data-part="fade-in"]')].map((node) => Number(node.getAttribute('data-delay')));

describe('InsightsView: what it shows', () => {
  it.each([
    ['an empty list', [], {}, NO_INSIGHTS_TEXT],
    ['records without content', [{ id: 'i1' }, { id: 'i2', content: null }], {}, NO_INSIGHTS_TEXT],
    ['no content after a generation with a transcript', [], { generationAttempted: true, hasTranscriptData: true }, NOT_SUITABLE_TEXT],
    ['no content after a generation without a transcript', [], { generationAttempted: true }, NO_INSIGHTS_TEXT],
    ['all-empty sections after a generation with a transcript', [{ content: fixtures.allEmptyList }], { generationAttempted: true, hasTranscriptData: true }, NOT_SUITABLE_TEXT],
  ])('%s', (_name, insights, extra, text) => {
    view(insights, extra);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Should not show')).toBeNull();
  });

  it('shows nothing while the page waits for the stored insights', () => {
    const { container } = view([], { isTransitioning: true });
    expect(container.textContent).toBe('');
    const second = view({ content: fixtures.allEmptyList }, { isTransitioning: true, generationAttempted: true, hasTranscriptData: true });
    expect(second.container.textContent).toBe('');
  });

  it('draws all-empty sections without a generation as the summary alone', () => {
    view({ content: fixtures.allEmptyList });
    expect(screen.getByText('Should not show')).toBeTruthy();
    expect(screen.queryByText('A')).toBeNull();
  });

  it.each([
    ['list form: summary, then 100 + 80 x index', fixtures.listForm, [0, 100, 180, 260]],
    ['object form: a skipped key still counts', fixtures.objectForm, [100, 260]],
  ])('%s', (_name, content, expected) => {
    const { container } = view([{ id: 'i', content }]);
    expect(delays(container)).toEqual(expected);
  });

  it('titles object-form sections from their keys and picks text or list by value', () => {
    const { container } = view({ content: fixtures.objectForm });
    expect(screen.getByRole('heading', { name: 'Key Points' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Next Steps' })).toBeTruthy();
    expect(container.querySelector('[data-section="next_steps"] ul')?.textContent).toContain('Call Ana');
    expect(container.querySelector('[data-section="skipped"]')).toBeNull();
  });

  it('takes an object whose own content is the insights, and an InsightContent given directly', () => {
    view({ content: fixtures.objectForm });
    expect(screen.getAllByRole('heading', { name: 'Key Points' })).toHaveLength(1);
    view(fixtures.ownHeading);
    expect(screen.getByRole('heading', { name: 'Decisions' })).toBeTruthy();
  });

  it('gives text that starts with "#" no separate heading', () => {
    view({ content: fixtures.ownHeading });
    expect(screen.queryByRole('heading', { name: 'Notes' })).toBeNull();
    expect(screen.getByRole('heading', { level: 2, name: 'Decisions' })).toBeTruthy();
  });

  it('shows the heading of a blank text section but hides an empty one', () => {
    const content: InsightContent = {
      sections: [
        { id: 'a', title: 'Blank', type: 'text', content: '   ' },
        { id: 'b', title: 'Empty', type: 'text', content: '' },
        { id: 'c', title: 'Wrong form', type: 'table', content: 'not rows' },
      ],
    };
    view({ content });
    expect(screen.getByRole('heading', { name: 'Blank' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Empty' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Wrong form' })).toBeTruthy();
    expect(document.querySelector('[data-section="c"] table')).toBeNull();
  });
});

describe('renderMarkdown and renderInlineBold', () => {
  const md = () => {
    const { container } = render(<div>{renderMarkdown(fixtures.markdownCases.sections && (fixtures.markdownCases.sections as { content: string }[])[0].content)}</div>);
    return container;
  };

  it('continues one list across bullet and numbered lines and numbers it from 1', () => {
    const lists = md().querySelectorAll('ol, ul');
    expect(lists[0].tagName).toBe('OL');
    expect([...lists[0].querySelectorAll(':scope > li')].map((li) => li.textContent)).toEqual(['first', 'second', 'third']);
    expect(lists[0].getAttribute('start')).toBeNull();
  });

  it('reads "#x" and seven "#" as paragraphs', () => {
    const paragraphs = [...md().querySelectorAll('p')].map((p) => p.textContent);
    expect(paragraphs).toContain('#x not a heading');
    expect(paragraphs).toContain('####### seven');
    expect(md().querySelectorAll('h1, h2, h3, h4, h5, h6')).toHaveLength(0);
  });

  it('removes empty check-box markers and draws two bold runs', () => {
    const container = md();
    expect([...container.querySelectorAll('li')].map((li) => li.textContent)).toContain('open task');
    const line = [...container.querySelectorAll('p')].find((p) => p.textContent === 'A bold and more line')!;
    expect([...line.querySelectorAll('strong')].map((s) => s.textContent)).toEqual(['bold', 'more']);
  });

  it.each([
    ['# One', 'H1'],
    ['###### Six', 'H6'],
    ['##No space', 'P'],
  ])('%s is a %s', (text, tag) => {
    const { container } = render(<div>{renderMarkdown(text)}</div>);
    expect(container.firstElementChild?.firstElementChild?.tagName).toBe(tag);
  });

  it('passes a value that is not a non-empty text back unchanged and draws nothing for a bare marker', () => {
    expect(renderMarkdown('')).toBeNull();
    expect(renderMarkdown(42)).toBeNull();
    expect(renderInlineBold('')).toBe('');
    expect(renderInlineBold(7)).toBe(7);
    expect(renderInlineBold('[ ] ')).toBeNull();
  });

  it('wraps every list item in an expand button whose statement is the raw item', () => {
    const { container } = render(<div>{renderMarkdown('- **Ship** it')}</div>);
    expect(within(container).getAllByRole('button', { name: 'Expand for context' })).toHaveLength(1);
  });

  it.each([
    ['action_items', 'Action Items'],
    ['due_date', 'Due Date'],
    ['key2_points', 'Key2 Points'],
  ])('humanizeKey(%s) = %s', (key, title) => expect(humanizeKey(key)).toBe(title));
});

describe('tables, lists and action items', () => {
  it('drops "label" from the meta columns, heads the rest and shows "—" for a missing value', () => {
    view({ content: fixtures.listForm });
    const table = document.querySelector('[data-section="owners"] table')!;
    expect([...table.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['Owner', 'Due Date']);
    expect([...table.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['Ana', '—']);
  });

  it('keeps the ticket columns of list objects and drops citation and any "label"', () => {
    view({ content: fixtures.listObjects });
    const heads = [...document.querySelectorAll('[data-section="decisions"] th')].map((th) => th.textContent);
    expect(heads).toEqual(['Decision', 'Owner', 'Ticket Title']);
  });

  it('draws list members as text, their item or their text', () => {
    view({ content: fixtures.listForm });
    const items = [...document.querySelectorAll('[data-section="risks"] li')].map((li) => li.textContent);
    expect(items).toEqual(['Hiring is slow', 'Vendor delay']);
  });

  it('colours priorities: red for high, yellow for medium, green for anything else', () => {
    view({ content: fixtures.actionItems });
    const tones = [...document.querySelectorAll('[data-tone]')].map((node) => [node.textContent, node.getAttribute('data-tone')]);
    expect(tones).toEqual([
      ['high', 'red'],
      ['medium', 'yellow'],
      ['High', 'green'],
    ]);
  });

  it('sends the create-ticket text of an item with a title and an assignee as exactly two lines', () => {
    const onOpenChat = vi.fn();
    view({ content: fixtures.actionItems }, { onOpenChat });
    expect(screen.getAllByRole('button', { name: /^Create ticket: / })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Create ticket: Venue booking' }));
    expect(onOpenChat).toHaveBeenCalledWith('/create_linear_ticket Venue booking\nAssignee: Ana');
    expect(createTicketText({ task: 'Call', ticket_description: 'D', priority: 'low' })).toBe('/create_linear_ticket Call\nDescription: D\nPriority: low');
  });
});

describe('diagrams', () => {
  it('titles diagrams given as text "1 Diagram" and "2 Diagram"', async () => {
    view({ content: fixtures.twoDiagrams });
    expect(await screen.findByText('1 Diagram')).toBeTruthy();
    expect(screen.getByText('2 Diagram')).toBeTruthy();
  });
});

describe('FadeInSection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a section after its delay and carries the delay into its transition as well', () => {
    const { container } = view({ content: fixtures.listForm });
    const first = container.querySelectorAll<HTMLElement>('[data-part="fade-in"]')[1];
    expect(first.dataset.visible).toBe('false');
    act(() => vi.advanceTimersByTime(99));
    expect(first.dataset.visible).toBe('false');
    act(() => vi.advanceTimersByTime(1));
    expect(first.dataset.visible).toBe('true');
    expect(first.style.transition).toContain('700ms ease-out 100ms');
  });
});

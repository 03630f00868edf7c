import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { listForm } from '../insights/insight-fixtures';
import { formatPdfDate, formatPdfDuration, metadataRows, type PdfPreferences } from './pdf-format';
import { insightContentOf, insightsToPdfSections, listToMarkdown, sectionToMarkdown, tableToMarkdown } from './pdf-sections';
import { PrintableMeetingPdf, printedSections } from './PrintableMeetingPdf';

const allOn: PdfPreferences = { confidentialWatermark: true, includeClientName: true, includeDateTime: true, includeParticipants: true };
const allOff: PdfPreferences = { confidentialWatermark: false, includeClientName: false, includeDateTime: false, includeParticipants: false };

describe('sections printed', () => {
  it.each([
    [
      'streamed sections with text win over stored insights; those without text are left out',
      [{ id: 's1', title: 'Live', type: 'text', content: 'From the stream' }, { id: 's2', title: 'Table', type: 'table', content: '' }],
      [{ content: listForm }],
      ['s1'],
    ],
    ['no streamed text: the stored insights', [{ id: 's2', title: 'T', type: 'table', content: '  ' }], [{ content: { summary: 'Only this' } }], ['summary']],
    ['nothing at all', [], null, []],
  ])('%s', (_name, sections, insights, ids) => {
    expect(printedSections(sections, insights).map((section) => section.id)).toEqual(ids);
  });

  it('a summary-only insight prints one section, "Summary"', () => {
    expect(insightsToPdfSections([{ content: { summary: 'Met and agreed.' } }])).toEqual([
      { id: 'summary', title: 'Summary', type: 'text', content: 'Met and agreed.' },
    ]);
  });

  it('titles list members by title, key or position and leaves out blank ones', () => {
    const sections = insightsToPdfSections({
      content: {
        sections: [
          { id: 'next_steps', type: 'list', content: ['Call'] },
          { type: 'text', content: 'Untitled text' },
          { id: 'blank', title: 'Blank', type: 'text', content: '   ' },
        ],
      },
    });
    expect(sections.map(({ id, title }) => [id, title])).toEqual([
      ['next_steps', 'Next Steps'],
      ['section-1', 'Section 2'],
    ]);
  });

  it('converts object-form sections by their meta or their value', () => {
    const sections = insightsToPdfSections({
      sections: { key_points: 'Text', owners: [{ task: 'Ship', owner: 'Ana' }], empty: [] },
      section_meta: { owners: { title: 'Who does what', type: 'table' } },
    });
    expect(sections).toEqual([
      { id: 'key_points', title: 'Key Points', type: 'text', content: 'Text' },
      { id: 'owners', title: 'Who does what', type: 'table', content: '- **Ship**\n  - Owner: Ana' },
    ]);
  });

  it.each([
    ['a list', [{ content: { summary: 'x' } }], { summary: 'x' }],
    ['a list without content', [{ id: 1 }, 'text'], null],
    ['an object with a content object', { content: { summary: 'y' } }, { summary: 'y' }],
    ['an object itself', { summary: 'z' }, { summary: 'z' }],
    ['anything else', 'text', null],
  ])('insightContentOf %s', (_name, input, expected) => expect(insightContentOf(input)).toEqual(expected));
});

describe('Markdown of section contents', () => {
  it.each([
    ['task-and-owner rows', tableToMarkdown([{ task: 'Ship', owner: 'Ana' }, { task: 'Test', owner: '' }]), '- **Ship**\n  - Owner: Ana\n- Test'],
    ['given columns used as they are', tableToMarkdown([{ a: 'A', label: 'L' }], ['label', 'a']), '- **L**\n  - A: A'],
    ['hidden keys dropped', tableToMarkdown([{ citation: 'c', item: 'I', ticket_title: 't', Label: 'x', owner: 'O' }]), '- **I**\n  - Owner: O'],
    ['no rows', tableToMarkdown([]), ''],
    ['a decision and an owner', listToMarkdown([{ decision: 'Go', owner: 'Ana' }]), '- **Go**\n  - Decision: Go\n  - Owner: Ana'],
    ['texts, missing and others', listToMarkdown(['One', null, 3]), '- One\n- 3'],
    ['an object with a head only', listToMarkdown([{ item: 'Solo', note: ' ' }]), '- Solo'],
    ['an object section', sectionToMarkdown('text', { key_points: 'A', count: 2, none: '' }), '- **Key Points:** A\n- **Count:** 2'],
    ['a list of objects as a list section', sectionToMarkdown('list', [{ name: 'Ana', role: 'PM' }]), '- **Ana**\n  - Role: PM'],
    ['a list of texts as a list section', sectionToMarkdown('list', ['x']), '- x'],
    ['a number', sectionToMarkdown('text', 5), '5'],
  ])('%s', (_name, actual, expected) => expect(actual).toBe(expected));
});

describe('metadata', () => {
  it.each([
    [3600, '1h 0m'],
    [3599, '60m'],
    [29, '0m'],
    [5430, '1h 31m'],
    [0, ''],
    [-5, ''],
    [null, ''],
  ])('formatPdfDuration(%s) = "%s"', (seconds, text) => expect(formatPdfDuration(seconds)).toBe(text));

  it('formats the date in the user locale and time zone (the tests run in UTC, en-US)', () => {
    expect(formatPdfDate('2026-03-05T14:07:00Z', 'en-US')).toBe('March 5, 2026 at 02:07 PM');
    expect(formatPdfDate('not a date')).toBe('');
    expect(formatPdfDate(undefined)).toBe('');
  });

  it.each([
    ['a client name of spaces gives no row', { clientName: '   ' }, allOn, []],
    ['a nameless attendee is "Unknown"', { attendees: [{ email: 'b@x.io' }, {}] }, allOn, [['Participants', 'b@x.io, Unknown']]],
    ['attendees from JSON text', { attendees: '[{"name":"Ana"}]' }, allOn, [['Participants', 'Ana']]],
    ['unreadable attendee text gives no row', { attendees: 'Ana, Ben' }, allOn, []],
    ['the rows in order', { clientName: ' Acme ', meetingDate: '2026-03-05T14:07:00Z', durationSeconds: 120, attendees: [{ name: 'Ana' }] }, allOn, [['Client / Matter', 'Acme'], ['Date', expect.any(String)], ['Duration', '2m'], ['Participants', 'Ana']]],
    ['all switches off', { clientName: 'Acme', meetingDate: '2026-03-05T14:07:00Z', durationSeconds: 120, attendees: [{ name: 'Ana' }] }, allOff, []],
  ])('%s', (_name, input, preferences, rows) => expect(metadataRows({ ...input, preferences })).toEqual(rows));
});

describe('PrintableMeetingPdf', () => {
  it('draws nothing unless visible, and else its root as a direct child of the body', () => {
    const { unmount } = render(<PrintableMeetingPdf visible={false} preferences={allOn} />);
    expect(document.querySelector('.cv-printable-root')).toBeNull();
    unmount();
    render(<PrintableMeetingPdf visible firmName="Firm LLP" meetingTitle="Kick-off" preferences={allOff} insights={[]} />);
    const root = document.querySelector('.cv-printable-root')!;
    expect(root.parentElement).toBe(document.body);
    expect(root.textContent).toContain('No insights available.');
    expect(root.querySelector('style')?.textContent).not.toContain('PRIVILEGED & CONFIDENTIAL');
  });

  it('puts the band into the page margin only when asked', () => {
    render(<PrintableMeetingPdf visible preferences={allOn} insights={{ summary: 'Hello' }} />);
    expect(document.querySelector('.cv-printable-root style')?.textContent).toContain('content: "PRIVILEGED & CONFIDENTIAL"');
    expect(document.querySelector('.cv-printable-root h2')?.textContent).toBe('Summary');
  });
});

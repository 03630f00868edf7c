import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { StreamingSection } from '../../../shared/insights/parse-streaming-sections';
import { StreamingInsightsView, type StreamingInsightsViewProps } from './StreamingInsightsView';

const section = (id: string, content: string, extra: Partial<StreamingSection> = {}): StreamingSection =>
  ({ id, title: id.toUpperCase(), type: 'text', content, isStreaming: false, ...extra }) as StreamingSection;

const two = [section('a', 'First part'), section('b', 'Second part')];

function draw(props: Partial<StreamingInsightsViewProps>) {
  return render(<StreamingInsightsView parsedSections={[]} isStreaming={false} onCancel={() => undefined} {...props} />);
}

describe('StreamingInsightsView: choice of state', () => {
  it.each([
    ['a failure before content', { streamError: 'Model offline' }, ['Failed to generate insights', 'Model offline'], ['Insight generation cancelled.']],
    ['an empty failure text', { streamError: '' }, ['Failed to generate insights', 'An unexpected error occurred. Please try again.'], ['Insight generation cancelled.']],
    ['a failure while streaming with no content', { streamError: 'Boom', isStreaming: true }, ['Failed to generate insights', 'Boom'], []],
    ['no stream and no content', {}, ['Insight generation cancelled.'], ['Failed to generate insights']],
    ['a failure after two sections', { streamError: 'Cut off', parsedSections: two }, ['Cut off', 'First part', 'Second part'], ['Failed to generate insights']],
    ['a stop after two sections', { parsedSections: two }, ['Generation cancelled — showing partial results', 'First part'], []],
    ['a running stream with a status and no sections', { isStreaming: true, streamStatus: 'Initializing...' }, ['Initializing...'], ['Generating insights...']],
    ['a running stream without a status', { isStreaming: true }, ['Generating insights...'], []],
  ])('%s', (_name, props, shown, hidden) => {
    draw(props as Partial<StreamingInsightsViewProps>);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  it('shows the unexpected-error text for an error given as blank while nothing arrived', () => {
    // An error text of spaces is set (not none) and has no words of its own.
    draw({ streamError: ' ' });
    expect(screen.getByText('Failed to generate insights')).toBeTruthy();
  });

  it.each([
    [0, false],
    [40, true],
  ])('progress %i shows a bar: %s', (progress, shown) => {
    draw({ isStreaming: true, streamStatus: 'Generating', streamProgress: progress });
    expect(screen.queryByRole('progressbar') !== null).toBe(shown);
  });

  it('cancels from the status banner and from the waiting pill', () => {
    const onCancel = vi.fn();
    const { unmount } = draw({ isStreaming: true, streamStatus: 'Generating', onCancel });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    unmount();
    draw({ isStreaming: true, onCancel });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});

describe('StreamingInsightsView: sections', () => {
  const writing = (content: string) => [section('a', 'Done part'), section('b', content, { isStreaming: true })];

  it.each([
    ['an empty section being written shows three placeholder lines', writing(''), true, 3, false],
    ['a section being written with text ends in the caret', writing('Half a sen'), true, 0, true],
    ['once the stream ends the caret is gone', writing('Half a sen'), false, 0, false],
  ])('%s', (_name, parsedSections, isStreaming, placeholders, caret) => {
    const { container } = draw({ parsedSections, isStreaming });
    expect(container.querySelectorAll('[data-part="placeholder-line"]')).toHaveLength(placeholders);
    expect(container.querySelector('[data-part="caret"]') !== null).toBe(caret);
  });

  it('does not draw a finished blank section, even with a title', () => {
    const { container } = draw({ parsedSections: [section('a', 'Text'), section('blank', '   ')], isStreaming: true });
    expect(container.querySelector('[data-section="blank"]')).toBeNull();
    expect(screen.queryByText('BLANK')).toBeNull();
  });

  it('draws a "table" section whose content is text as Markdown', () => {
    const { container } = draw({ parsedSections: [section('t', '| a | b |\n- row one', { type: 'table' })] });
    expect(container.querySelector('[data-section="t"] table')).toBeNull();
    expect(container.querySelector('[data-section="t"] li')?.textContent).toBe('row one');
  });

  it('a section flagged streaming but not last is drawn as finished', () => {
    const { container } = draw({ parsedSections: [section('a', 'One', { isStreaming: true }), section('b', 'Two')], isStreaming: true });
    expect(container.querySelector('[data-part="caret"]')).toBeNull();
  });
});

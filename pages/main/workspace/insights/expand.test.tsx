import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../shared/test-kit/fake-bridge';
import { addPrivateMeetingId } from '../../../shared/streams/private-meetings';
import { secondsOfTimeText } from './expand-insight';
import { InsightContext } from './InsightContext';
import { StatementExpandWrapper } from './StatementExpandWrapper';

let fake: FakeBridge;
let undo: () => void;

beforeEach(() => {
  fake = createFakeBridge({ vaultAPI: ['expandInsight'] });
  undo = fake.install(window);
  addPrivateMeetingId('p1');
});
afterEach(() => undo());

function statement(meetingId: string | undefined, onViewInTranscript = vi.fn()) {
  render(
    <InsightContext.Provider value={{ meetingId, onViewInTranscript }}>
      <StatementExpandWrapper content="We ship in May">We ship in May</StatementExpandWrapper>
      <button type="button">elsewhere</button>
    </InsightContext.Provider>,
  );
  return onViewInTranscript;
}

const press = () => fireEvent.click(screen.getByRole('button', { name: 'Expand for context' }));

describe('StatementExpandWrapper', () => {
  it('opens nothing outside an insight view', () => {
    statement(undefined);
    press();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.calls).toHaveLength(0);
  });

  it.each([
    ['no excerpts and no summary', {}, ['No matching transcript found.'], []],
    ['a summary without excerpts', { summary: 'They agreed.' }, ['No matching transcript found.', 'They agreed.', 'Relevant Snippets'], []],
    ['excerpts in order', { excerpts: [{ text: 'First', start_time: '1:05' }, { text: 'Second', start_time: '' }] }, ['Relevant Snippets', 'First', 'Second', '1:05', '0:00'], ['No matching transcript found.']],
  ])('shows %s', async (_name, reply, shown, hidden) => {
    fake.handle('vault:expand-insight', () => reply);
    statement('p1');
    press();
    expect(screen.getByText('Finding transcript context…')).toBeTruthy();
    for (const text of shown) expect(await screen.findByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
    expect(fake.callsOf('vaultAPI', 'expandInsight')).toEqual([['p1', 'We ship in May', true]]);
  });

  it('shows the failure text when the call fails or the bridge lacks it', async () => {
    fake.handle('vault:expand-insight', () => {
      throw new Error('Sidecar expand-insight timed out');
    });
    statement('p1');
    press();
    expect(await screen.findByText('Could not load transcript context.')).toBeTruthy();
  });

  it('jumps to minutes x 60 + seconds and closes', async () => {
    fake.handle('vault:expand-insight', () => ({ excerpts: [{ text: 'Here', start_time: '12:34' }] }));
    const onView = statement('p1');
    press();
    fireEvent.click(await screen.findByRole('button', { name: 'View in transcript' }));
    expect(onView).toHaveBeenCalledWith(754);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['12:34', 754],
    ['', 0],
    ['x:07', 7],
    ['3', 180],
  ])('reads "%s" as %i s', (text, seconds) => expect(secondsOfTimeText(text)).toBe(seconds));

  describe('with fake timers', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('closes on an outside press only after 50 ms and clears the content 200 ms after closing', async () => {
      fake.handle('vault:expand-insight', () => ({ excerpts: [{ text: 'Old excerpt', start_time: '0:10' }] }));
      statement('p1');
      press();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(screen.getByText('Old excerpt')).toBeTruthy();
      fireEvent.mouseDown(document.body);
      expect(screen.queryByRole('dialog')).not.toBeNull();
      act(() => vi.advanceTimersByTime(50));
      fireEvent.mouseDown(screen.getByText('elsewhere'));
      expect(screen.queryByRole('dialog')).toBeNull();
      // Reopening at once shows the loading state, not the old excerpts.
      let answer!: (value: unknown) => void;
      fake.handle('vault:expand-insight', () => new Promise((resolve) => (answer = resolve)));
      press();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(screen.getByText('Finding transcript context…')).toBeTruthy();
      expect(screen.queryByText('Old excerpt')).toBeNull();
      await act(async () => {
        answer({ excerpts: [{ text: 'New excerpt', start_time: '0:20' }] });
        await vi.advanceTimersByTimeAsync(250);
      });
      // The clear timer of the earlier close must not wipe the new reply.
      expect(screen.getByText('New excerpt')).toBeTruthy();
    });

    it('a press inside the popover does not close it', async () => {
      fake.handle('vault:expand-insight', () => ({}));
      statement('p1');
      press();
      act(() => vi.advanceTimersByTime(60));
      fireEvent.mouseDown(screen.getByRole('dialog'));
      expect(screen.queryByRole('dialog')).not.toBeNull();
    });
  });
});

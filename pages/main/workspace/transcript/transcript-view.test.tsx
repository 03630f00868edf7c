import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addPrivateMeetingId } from '../../../shared/streams/private-meetings';
import { createFakeBridge, type FakeBridge } from '../../../shared/test-kit/fake-bridge';
import { formatLineTime, nearestLineIndex, type TranscriptLine } from './segment-pages';
import { TranscriptView } from './TranscriptView';

let fake: FakeBridge;
let undo: () => void;
beforeEach(() => {
  fake = createFakeBridge({ vaultAPI: ['getTranscriptSegments'] });
  undo = fake.install(window);
  addPrivateMeetingId('p1');
  addPrivateMeetingId('p2');
});
afterEach(() => undo());

const line = (id: string, start: unknown): TranscriptLine => ({ id, start_time: start, text: id });

describe('transcript helpers', () => {
  it.each([
    [425, '07:05'],
    [3725, '62:05'],
    [0, '00:00'],
    [59.9, '00:59'],
    [undefined, '--:--'],
    ['12', '--:--'],
    [Number.NaN, '--:--'],
  ])('formatLineTime(%s) = %s', (seconds, text) => expect(formatLineTime(seconds)).toBe(text));

  it.each([
    [[line('a', 0), line('b', 10), line('c', 20)], 15, 1],
    [[line('a', 0), line('b', 10), line('c', 20)], 99, 2],
    [[line('a', 'x'), line('b', 5)], 0, 1],
    [[line('a', 'x')], 0, 0],
  ])('nearestLineIndex picks the first of the nearest', (lines, moment, index) => expect(nearestLineIndex(lines, moment)).toBe(index));
});

describe('TranscriptView over the sidecar', () => {
  it('shows a private meeting’s lines with their start_time_s, "00:00" for a missing one', async () => {
    fake.handle('vault:get-transcript-segments', () => ({ segments: [{ id: 's1', start_time_s: 65, text: 'Hello' }, { id: 's2', text: 'No time' }], has_more: false }));
    render(<TranscriptView meetingId="p1" isPrivate />);
    expect(screen.getByText('Loading transcript…')).toBeTruthy();
    expect(await screen.findByText('Hello')).toBeTruthy();
    expect([...document.querySelectorAll('[data-part="line-time"]')].map((n) => n.textContent)).toEqual(['01:05', '00:00']);
    expect(screen.getByText('End of transcript')).toBeTruthy();
    expect(fake.callsOf('vaultAPI', 'getTranscriptSegments')).toEqual([['p1', 1, 50]]);
  });

  it.each([
    ['a failing read', () => Promise.reject(new Error('Sidecar get-transcript-segments failed: down'))],
    ['a reply without content', () => null],
  ])('%s shows "No transcript available." and logs it', async (_name, reply) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.handle('vault:get-transcript-segments', reply);
    render(<TranscriptView meetingId="p1" isPrivate />);
    expect(await screen.findByText('No transcript available.')).toBeTruthy();
    expect(error.mock.calls[0]![0]).toBe('[TranscriptView] Initial load failed:');
  });

  it('fails without the bridge member with "Vault API not available"', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    undo();
    undo = createFakeBridge({}).install(window);
    render(<TranscriptView meetingId="p1" isPrivate />);
    expect(await screen.findByText('No transcript available.')).toBeTruthy();
    expect(String(error.mock.calls[0]![1])).toContain('Vault API not available');
  });

  it('drops a reply for a meeting no longer shown', async () => {
    const answers: Record<string, (value: unknown) => void> = {};
    fake.handle('vault:get-transcript-segments', (args: { meetingId: string }) => new Promise((resolve) => (answers[args.meetingId] = resolve)));
    const { rerender } = render(<TranscriptView meetingId="p1" isPrivate />);
    await vi.waitFor(() => expect(answers.p1).toBeDefined());
    rerender(<TranscriptView meetingId="p2" isPrivate />);
    await vi.waitFor(() => expect(answers.p2).toBeDefined());
    answers.p2!({ segments: [{ id: 'b', start_time_s: 1, text: 'Second meeting' }], has_more: false });
    expect(await screen.findByText('Second meeting')).toBeTruthy();
    answers.p1!({ segments: [{ id: 'a', start_time_s: 1, text: 'First meeting' }], has_more: false });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText('First meeting')).toBeNull();
  });

  it.each([
    ['a private meeting still loaded by the page', { isPrivate: true, privateTranscriptLoading: true, isLive: true, segments: [] }, 'Loading transcript…'],
    ['a live meeting without lines', { isLive: true, segments: [] }, 'No transcript available.'],
  ])('%s', (_name, props, text) => {
    render(<TranscriptView meetingId="p1" {...props} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the words being recognised under the last live line', () => {
    render(<TranscriptView meetingId="live" isLive segments={[{ id: 'a', start_time: 3, text: 'Final words' } as never]} interimText="still talk" />);
    expect(screen.getByText('still talk')).toBeTruthy();
    expect(screen.queryByText('End of transcript')).toBeNull();
  });
});

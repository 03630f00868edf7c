import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SidecarInsight } from './records';
import {
  fetchPrivateMeeting,
  fetchPrivateTranscriptSegments,
  parseAttendees,
  toMeetingInsights,
  toTranscriptSegment,
} from './sidecar-records';

const insight = (content: unknown): SidecarInsight => ({
  id: 'i1',
  meeting_id: 'm1',
  template_id: 'summary',
  model_id: 'local-llm',
  created_at: '2026-01-02T03:04:05Z',
  content,
});

describe('sidecar insights', () => {
  const structured = { summary: 'We met.', sections: [{ id: 'a', title: 'A', type: 'list', content: ['x'] }] };

  it.each([
    ['the JSON text of an object with sections is used as parsed', JSON.stringify(structured), structured],
    ['an object that is not text is used unchanged', structured, structured],
    [
      'Markdown becomes sections',
      '# Summary\nWe met.',
      { sections: [{ id: 'summary', title: 'Summary', type: 'text', content: 'We met.' }] },
    ],
    [
      'the JSON text of a string is Markdown',
      JSON.stringify('just words'),
      { sections: [{ id: 'section_0', title: 'Meeting Report', type: 'text', content: '"just words"' }] },
    ],
    [
      'the JSON text of a number is Markdown',
      '42',
      { sections: [{ id: 'section_0', title: 'Meeting Report', type: 'text', content: '42' }] },
    ],
    [
      'the JSON text of an object without sections is Markdown',
      '{"summary": "s"}',
      { sections: [{ id: 'section_0', title: 'Meeting Report', type: 'text', content: '{"summary": "s"}' }] },
    ],
  ])('%s', (_case, content, expected) => {
    const result = toMeetingInsights([insight(content)]);
    expect(result.status).toBe('completed');
    expect(result.insights).toEqual([
      {
        id: 'i1',
        meeting_id: 'm1',
        template_id: 'summary',
        meeting_type: 'summary',
        model_id: 'local-llm',
        created_at: '2026-01-02T03:04:05Z',
        content: expected,
      },
    ]);
  });

  it('gives no insights and no status for a meeting without any, never "completed"', () => {
    expect(toMeetingInsights([])).toEqual({ insights: [], status: null });
  });
});

describe('sidecar transcript segments', () => {
  it.each([
    [
      'every field missing takes its default',
      { id: 's1', text: 'hi' },
      {
        id: 's1',
        text: 'hi',
        speaker: 'Speaker',
        speaker_id: '0',
        start_time: 0,
        end_time: 0,
        confidence: 1,
        words: [],
      },
    ],
    [
      'an empty speaker takes the defaults, a confidence of 0 stays 0',
      { id: 's2', text: 'x', speaker: '', confidence: 0, start_time_s: 0, end_time_s: 0 },
      {
        id: 's2',
        text: 'x',
        speaker: 'Speaker',
        speaker_id: '0',
        start_time: 0,
        end_time: 0,
        confidence: 0,
        words: [],
      },
    ],
    [
      'given fields are mapped to their names',
      { id: 's3', text: 'y', speaker: 'Ana', start_time_s: 1.5, end_time_s: 3, confidence: 0.8 },
      {
        id: 's3',
        text: 'y',
        speaker: 'Ana',
        speaker_id: 'Ana',
        start_time: 1.5,
        end_time: 3,
        confidence: 0.8,
        words: [],
      },
    ],
  ])('%s', (_case, segment, expected) => {
    expect(toTranscriptSegment(segment)).toEqual(expected);
  });
});

describe('attendees', () => {
  const bo = { name: 'Bo', email: 'bo@example.test', avatar: null };
  it.each([
    ['"[]"', '[]', []],
    ['text that is not JSON', 'Bo, Ana', []],
    ['JSON that is not a list', '{"name": "Bo"}', []],
    ['the JSON text of a list', JSON.stringify([bo]), [bo]],
    ['a list, unchanged', [bo], [bo]],
    ['nothing', null, []],
  ])('%s', (_case, value, expected) => {
    expect(parseAttendees(value)).toEqual(expected);
  });
});

describe('private reads through vaultAPI', () => {
  afterEach(() => {
    delete (globalThis as { vaultAPI?: unknown }).vaultAPI;
  });

  it('fails with "Vault API not available" without the bridge', async () => {
    await expect(fetchPrivateMeeting('m1')).rejects.toThrow('Vault API not available');
    await expect(fetchPrivateTranscriptSegments('m1')).rejects.toThrow('Vault API not available');
  });

  it.each([
    [
      'a reply with its members',
      { meeting: { id: 'm1', title: 'T' }, segments: [{ id: 's' }], insights: [{ id: 'i' }] },
      { meeting: { id: 'm1', title: 'T' }, segments: [{ id: 's' }], insights: [{ id: 'i' }] },
    ],
    ['the meeting itself', { id: 'm1', title: 'T' }, { meeting: { id: 'm1', title: 'T' }, segments: [], insights: [] }],
  ])('reads %s', async (_case, reply, expected) => {
    const getMeeting = vi.fn(async () => reply);
    Object.assign(globalThis, { vaultAPI: { getMeeting, getTranscriptSegments: vi.fn() } });
    expect(await fetchPrivateMeeting('m1')).toEqual(expected);
    expect(getMeeting).toHaveBeenCalledWith('m1');
  });

  it('reads page 1 of the segments by passing the meeting id alone', async () => {
    const getTranscriptSegments = vi.fn(async (..._args: unknown[]) => ({ segments: [{ id: 's1' }], has_more: true }));
    Object.assign(globalThis, { vaultAPI: { getMeeting: vi.fn(), getTranscriptSegments } });
    expect(await fetchPrivateTranscriptSegments('m1')).toEqual({ segments: [{ id: 's1' }] });
    expect(getTranscriptSegments.mock.calls).toEqual([['m1']]);
    getTranscriptSegments.mockResolvedValueOnce({} as never);
    expect(await fetchPrivateTranscriptSegments('m1')).toEqual({ segments: [] });
  });
});

import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { Editor } from '@tiptap/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addPrivateMeetingId, PRIVATE_MEETING_IDS_KEY } from '../../shared/streams/private-meetings';
import { sidecarNotesUrl } from '../../shared/meetings/notes';
import { MeetingDetailView } from './MeetingDetailView';
import { NOTES_LOAD_ERROR } from './NotesPanel';
import { fakeApi, gate, installBridge, removeBridge, renderPage, resetDoubles, type FakeDesktop } from './test-kit';

vi.mock('../../shared/api/api-client', async (original) => ({
  ...(await original<object>()),
  apiClient: (await import('./test-doubles')).fakeApi.client,
}));
vi.mock('../../shared/recorder', async (original) => ({
  ...(await original<object>()),
  meetingRecorder: (await import('./test-doubles')).fakeRecorder,
}));
vi.mock('../../shared/insight-stream/useInsightStream', async () => ({
  useInsightStream: (await import('./test-doubles')).useFakeInsightStream,
}));
vi.mock('../../shared/recording-context/useMeetingWS', async () => ({
  useMeetingWS: (await import('./test-doubles')).useFakeMeetingWS,
}));

function meeting(id: string, note?: () => unknown) {
  fakeApi.on('GET', `/meetings/${id}`, { id, title: `Meeting ${id}`, attendees: [] });
  fakeApi.on('GET', `/meetings/${id}/transcript`, { segments: [] });
  fakeApi.on('GET', `/meetings/${id}/insights`, { insights: [], status: 'completed' });
  fakeApi.on('GET', '/templates', []);
  fakeApi.on('GET', `/meetings/${id}/notes`, note ?? { content: '<p>stored</p>', content_format: 'markdown' });
}

/** PUTs of a meeting's notes answer the stored body; `stored` keeps what the backend holds, in arrival order. */
function acceptSaves(id: string, hold?: () => Promise<unknown> | undefined) {
  const stored: string[] = [];
  fakeApi.on('PUT', `/meetings/${id}/notes`, async ({ body }: { body?: unknown }) => {
    await hold?.();
    const content = (body as { content: string }).content;
    stored.push(content);
    return { content, content_format: 'markdown' };
  });
  return stored;
}

const saves = (id: string) =>
  fakeApi.callsTo('PUT', `/meetings/${id}/notes`).map((c) => (c.body as { content: string }).content);

const editorOf = async () => {
  const dom = (await screen.findByLabelText('Meeting notes')) as HTMLElement & { editor?: Editor };
  if (!dom.editor) throw new Error('no editor on the notes element');
  return { dom, editor: dom.editor };
};

/** A keystroke: the text at the end of the note, through the editor, as typing would. */
const type = (editor: Editor, text: string) =>
  act(
    () =>
      void editor
        .chain()
        .setTextSelection(editor.state.doc.content.size - 1)
        .insertContent(text)
        .run(),
  );

const flush = () => act(async () => {});

// Timers are faked once the page has loaded: the waits of the testing library run on real ones.
const FAKED: Array<'setTimeout' | 'clearTimeout' | 'Date'> = ['setTimeout', 'clearTimeout', 'Date'];

let desktop: FakeDesktop;
beforeEach(() => {
  resetDoubles();
  localStorage.removeItem(PRIVATE_MEETING_IDS_KEY);
  desktop = installBridge(vi);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  removeBridge();
});

describe('autosave schedule', () => {
  it('saves at the first keystroke, each time 2,000 ms have passed since the last save began, and 600 ms after the last keystroke', async () => {
    meeting('m1');
    acceptSaves('m1');
    renderPage(<MeetingDetailView />, { path: '/meetings/m1?tab=notes' });
    const { dom, editor } = await editorOf();
    await waitFor(() => expect(dom.textContent).toBe('stored'));
    vi.useFakeTimers({ toFake: FAKED });
    // a keystroke every 500 ms for 5 s
    for (let i = 0; i <= 10; i += 1) {
      type(editor, String(i % 10));
      await flush();
      if (i < 10) await act(async () => vi.advanceTimersByTimeAsync(500));
    }
    // saves began at 0, 2,000 and 4,000 ms
    expect(saves('m1')).toHaveLength(3);
    expect(saves('m1')[0]).toBe('<p>stored0</p>');
    await act(async () => vi.advanceTimersByTimeAsync(599));
    expect(saves('m1')).toHaveLength(3);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(saves('m1')).toHaveLength(4);
    expect(saves('m1')[3]).toBe('<p>stored01234567890</p>');
  });

  it('ends with the latest content stored when the first save is slow and two more follow', async () => {
    meeting('m1');
    const slow = gate();
    let first = true;
    const stored = acceptSaves('m1', () => {
      if (!first) return undefined;
      first = false;
      return slow.promise;
    });
    renderPage(<MeetingDetailView />, { path: '/meetings/m1?tab=notes' });
    const { dom, editor } = await editorOf();
    await waitFor(() => expect(dom.textContent).toBe('stored'));
    vi.useFakeTimers({ toFake: FAKED });
    type(editor, ' one');
    await flush();
    await act(async () => vi.advanceTimersByTimeAsync(2100));
    type(editor, ' two');
    act(() => desktop.push('dictation', { text: 'three', meetingId: 'm1' }));
    await flush();
    // one PUT in flight: the others wait, and only the latest content is sent next
    expect(saves('m1')).toEqual(['<p>stored one</p>']);
    await act(async () => {
      slow.resolve(undefined);
      await vi.advanceTimersByTimeAsync(700);
    });
    await flush();
    expect(stored.at(-1)).toBe('<p>stored one two</p><p>three</p>');
    expect(saves('m1')).not.toContain('<p>stored one two</p>');
  });

  it('sends a save pending when the user opens another meeting to the meeting it was typed in', async () => {
    meeting('m1');
    meeting('m2');
    acceptSaves('m1');
    acceptSaves('m2');
    const { probe } = renderPage(<MeetingDetailView />, { path: '/meetings/m1?tab=notes' });
    const { dom, editor } = await editorOf();
    await waitFor(() => expect(dom.textContent).toBe('stored'));
    type(editor, '!');
    type(editor, '?');
    act(() => probe.navigate('/meetings/m2?tab=notes'));
    await waitFor(() => expect(saves('m1').at(-1)).toBe('<p>stored!?</p>'));
    expect(saves('m2')).toEqual([]);
  });
});

describe('loading', () => {
  it('keeps the editor read-only and saves nothing, dictation included, until the read succeeds', async () => {
    const read = gate();
    meeting('m1', () => read.promise);
    acceptSaves('m1');
    renderPage(<MeetingDetailView />, { path: '/meetings/m1?tab=notes' });
    const { dom, editor } = await editorOf();
    expect(dom.getAttribute('contenteditable')).toBe('false');
    type(editor, 'too early');
    act(() => desktop.push('dictation', { text: 'spoken early', meetingId: 'm1' }));
    await flush();
    expect(saves('m1')).toEqual([]);
    // an empty note counts as a successful read
    await act(async () => read.resolve({ content: '', content_format: 'markdown' }));
    await waitFor(() => expect(saves('m1')).toEqual(['<p>spoken early</p>']));
    expect(dom.getAttribute('contenteditable')).toBe('true');
  });

  it('shows the failed read with a retry, and the note after a successful retry', async () => {
    let fail = true;
    meeting('m1', () => {
      if (fail) throw Object.assign(new Error('down'), { status: 503 });
      return { content: '<p>back again</p>' };
    });
    renderPage(<MeetingDetailView />, { path: '/meetings/m1?tab=notes' });
    expect(await screen.findByText(NOTES_LOAD_ERROR)).toBeTruthy();
    expect(screen.queryByLabelText('Meeting notes')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(async () => expect((await editorOf()).dom.textContent).toBe('back again'));
  });

  it('shows a cached note at once, before the read returns', async () => {
    const read = gate();
    meeting('m1', () => read.promise);
    const { queryClient } = renderPage(<MeetingDetailView />, { path: '/somewhere' });
    act(() => queryClient.setQueryData(['notes', 'm1'], { content: '<p>cached</p>' }));
    renderPage(<MeetingDetailView />, { path: '/meetings/m1?tab=notes', queryClient });
    const { dom } = await editorOf();
    expect(dom.textContent).toBe('cached');
    expect(dom.getAttribute('contenteditable')).toBe('true');
  });

  it('replaces stored markup through the editor schema: a script in a note never becomes an element', async () => {
    meeting('m1', () => ({
      content: '<p>hi<script>window.__pwned = 1</script><img src=x onerror="window.__pwned=2"></p>',
    }));
    renderPage(<MeetingDetailView />, { path: '/meetings/m1?tab=notes' });
    const { dom } = await editorOf();
    await waitFor(() => expect(dom.textContent).toContain('hi'));
    expect(dom.querySelector('script, img')).toBeNull();
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
  });
});

describe('a private meeting', () => {
  it('reads and saves its notes in the sidecar and sends none to the backend', async () => {
    addPrivateMeetingId('p-1');
    installBridge(vi, {
      sidecarHealth: async () => ({ ok: true }),
      getMeeting: async () => ({
        meeting: { id: 'p-1', title: 'Private', attendees: '[]' },
        segments: [],
        insights: [],
      }),
      getTranscriptSegments: async () => ({ segments: [] }),
    });
    const sidecar: Array<{ method: string; url: string; body?: string }> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        const method = init.method ?? 'GET';
        sidecar.push({ method, url: String(url), body: init.body as string | undefined });
        const content = method === 'PUT' ? JSON.parse(String(init.body)).content : '<p>on device</p>';
        return new Response(JSON.stringify({ content, content_format: 'markdown' }), {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
        });
      }),
    );
    fakeApi.on('GET', '/templates', []);
    renderPage(<MeetingDetailView />, { path: '/meetings/p-1?tab=notes' });
    const { dom, editor } = await editorOf();
    await waitFor(() => expect(dom.textContent).toBe('on device'));
    type(editor, '!');
    // the first keystroke's save and the trailing one
    const notesCalls = () => sidecar.filter((r) => r.url === sidecarNotesUrl('p-1'));
    await waitFor(() => expect(notesCalls().map((r) => r.method)).toEqual(['GET', 'PUT', 'PUT']));
    expect(JSON.parse(notesCalls()[2].body!).content).toBe('<p>on device!</p>');
    expect(fakeApi.calls.filter((c) => c.path.includes('p-1'))).toEqual([]);
  });
});

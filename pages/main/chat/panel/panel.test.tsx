import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatService } from '../../../shared/chat/chat-service';
import type { ChatMessage } from '../../../shared/chat/types';
import { resetPageRuntimeConfig } from '../../../shared/config/runtime-config';
import { createFakeBridge, type FakeBridge } from '../../../shared/test-kit/fake-bridge';
import { startScriptedServer, type ScriptedServer } from '../../../shared/test-kit/scripted-server';
import { ChatPanel, type ChatPanelProps } from './ChatPanel';
import { appendTranscript, floatToPcm16, resizedPanelWidth } from './panel-math';

vi.mock('../../../shared/mermaid/mermaid-module', () => ({
  mermaidModule: async () => ({ render: async () => ({ svg: '<svg/>' }) }),
  sanitizeSvg: (svg: string) => svg,
}));

const assistant: ChatMessage = {
  id: '2',
  role: 'assistant',
  content: 'Answer',
  timestamp: '10:00 AM',
  isStreaming: false,
};
const user: ChatMessage = { id: '1', role: 'user', content: 'Question', timestamp: '10:00 AM' };

function panel(props: Partial<ChatPanelProps> = {}) {
  const onSendMessage = vi.fn();
  const view = render(<ChatPanel isOpen messages={[]} onSendMessage={onSendMessage} {...props} />);
  return { ...view, onSendMessage };
}

const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('resizing', () => {
  it.each([
    [360, 100, 1280, 460],
    [360, 1000, 1280, 576],
    [360, -1000, 1280, 320],
    [360, 100, 700, 315],
    [360, -100, 700, 315],
  ])('width %i dragged %i px left in a %i px window gives %i', (start, left, windowWidth, expected) => {
    expect(resizedPanelWidth(start, 500, 500 - left, windowWidth)).toBe(expected);
  });

  it('drags the edge: hands each width to the host and restores the document afterwards', () => {
    Object.defineProperty(window, 'innerWidth', { value: 1280, configurable: true });
    const onWidthChange = vi.fn();
    const onSidebarVisibilityChange = vi.fn();
    panel({ width: 360, onWidthChange, onSidebarVisibilityChange });
    fireEvent.mouseDown(screen.getByTestId('chat-resize-edge'), { clientX: 800 });
    expect(document.body.style.cursor).toBe('col-resize');
    fireEvent.mouseMove(document, { clientX: 700 });
    fireEvent.mouseMove(document, { clientX: 740 });
    fireEvent.mouseUp(document);
    fireEvent.mouseMove(document, { clientX: 100 });
    expect(onWidthChange.mock.calls).toEqual([[460], [420]]);
    // 32% of 1,280 is 409.6: neither width is below it.
    expect(onSidebarVisibilityChange.mock.calls).toEqual([[false], [false]]);
    expect(document.body.style.cursor).toBe('');
  });

  it('keeps its own width without a host width', () => {
    Object.defineProperty(window, 'innerWidth', { value: 1280, configurable: true });
    panel();
    fireEvent.mouseDown(screen.getByTestId('chat-resize-edge'), { clientX: 800 });
    fireEvent.mouseMove(document, { clientX: 750 });
    fireEvent.mouseUp(document);
    expect(screen.getByTestId('chat-panel').style.width).toBe('410px');
  });

  it('has no edge, menu, close or width in full-screen', () => {
    panel({ fullScreen: true, onRedirect: () => {} });
    expect(screen.queryByTestId('chat-resize-edge')).toBeNull();
    expect(screen.queryByTitle('More options')).toBeNull();
    expect(screen.queryByTitle('Close')).toBeNull();
    expect(screen.getByTestId('chat-panel').style.width).toBe('');
  });
});

describe('input, commands and disclaimer', () => {
  it('sends the trimmed text on Enter, keeps Shift+Enter, and ignores blank text', () => {
    const { onSendMessage } = panel();
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(screen.getByTitle('Send')).toHaveProperty('disabled', true);
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.change(field(), { target: { value: '  Hello  ' } });
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    expect(onSendMessage).not.toHaveBeenCalled();
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onSendMessage).toHaveBeenCalledWith('Hello');
    expect(field().value).toBe('');
  });

  it.each([
    [false, 'Commands coming soon', 'Write or type / for commands...'],
    [true, 'Commands are currently unavailable for private meetings', 'Write your question...'],
  ])('private %s: "/" opens the notice, deleting it closes', (isPrivate, notice, placeholder) => {
    panel({ isPrivate });
    expect(field().placeholder).toBe(placeholder);
    fireEvent.change(field(), { target: { value: '/' } });
    expect(screen.getByTestId('chat-commands').textContent).toContain(notice);
    fireEvent.change(field(), { target: { value: '' } });
    expect(screen.queryByTestId('chat-commands')).toBeNull();
  });

  it('keeps the disclaimer after the messages are replaced, and the state across closing', () => {
    const { rerender } = render(<ChatPanel isOpen messages={[]} onSendMessage={() => {}} />);
    expect(screen.queryByText(/Corvanelle is AI/)).toBeNull();
    rerender(<ChatPanel isOpen messages={[user, assistant]} onSendMessage={() => {}} />);
    fireEvent.change(field(), { target: { value: 'draft' } });
    rerender(<ChatPanel isOpen={false} messages={[]} onSendMessage={() => {}} />);
    expect(screen.queryByTestId('chat-panel')).toBeNull();
    rerender(<ChatPanel isOpen messages={[]} onSendMessage={() => {}} />);
    expect(
      screen.getByText('Corvanelle is AI and can make mistakes. Not legal advice \u2014 verify before relying on it.'),
    ).toBeTruthy();
    expect(field().value).toBe('draft');
    expect(screen.getByText('Start your first chat')).toBeTruthy();
  });

  it('shows "Thinking..." while loading after the user message', () => {
    panel({ messages: [user], isLoading: true });
    expect(screen.getByText('Thinking...')).toBeTruthy();
    expect(field().disabled).toBe(true);
  });
});

describe('history list', () => {
  it('offers no menu without onRedirect', () => {
    panel();
    expect(screen.queryByTitle('More options')).toBeNull();
  });

  it('shows "No past conversations" on a failure', async () => {
    vi.spyOn(chatService, 'getChatHistory').mockRejectedValue(new Error('down'));
    panel({ onRedirect: () => {}, meetingId: 'm1' });
    fireEvent.click(screen.getByTitle('More options'));
    fireEvent.click(screen.getByText('Chat History'));
    expect(await screen.findByText('No past conversations')).toBeTruthy();
    expect(chatService.getChatHistory).toHaveBeenCalledWith('m1');
  });

  it('hands a picked conversation of empty messages over as []', async () => {
    vi.spyOn(chatService, 'getChatHistory').mockResolvedValue({
      conversations: [
        { id: 'c1', title: '', updated_at: '2026-12-20T10:00:00Z', message_count: 2, meeting_title: 'Standup' },
      ],
    });
    vi.spyOn(chatService, 'getConversation').mockResolvedValue({
      messages: [{ id: 'x', role: 'assistant', content: '', created_at: '2026-12-20T10:00:00Z' }],
    });
    const onLoadConversation = vi.fn();
    panel({ onRedirect: () => {}, meetingId: 'm1', onLoadConversation });
    fireEvent.click(screen.getByTitle('More options'));
    fireEvent.click(screen.getByText('Chat History'));
    const entry = await screen.findByText('Untitled conversation');
    expect(entry.parentElement?.textContent).toContain('Dec 20 · 2 messages · Standup');
    fireEvent.click(entry);
    await waitFor(() => expect(onLoadConversation).toHaveBeenCalledWith('c1', []));
    expect(chatService.getConversation).toHaveBeenCalledWith('c1', 'm1');
  });

  it('closes the menu on a press outside it', () => {
    panel({ onRedirect: () => {} });
    fireEvent.click(screen.getByTitle('More options'));
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('voice input', () => {
  it.each([
    [-1, -32768],
    [-0.5, -16384],
    [0.5, 16383],
    [1, 32767],
    [2, 32767],
  ])('sample %d becomes %i', (sample, expected) => {
    expect(floatToPcm16([sample])[0]).toBe(expected);
  });

  it('joins finals after an empty field with one space', () => {
    expect(appendTranscript(appendTranscript('', 'hello'), 'world')).toBe('hello world');
  });

  let backend: ScriptedServer;
  let bridge: FakeBridge;
  let undo: () => void;
  const audio = { processor: null as any, closed: 0 };

  beforeAll(async () => {
    backend = await startScriptedServer();
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    backend.requests.length = 0;
    resetPageRuntimeConfig({ apiBaseUrl: backend.url });
    bridge = createFakeBridge({
      desktopAPI: ['startDictation', 'stopDictation', 'sendDictationAudio', 'onDictationTranscript'],
    });
    bridge.handle('dictation:start', () => ({ success: true }));
    bridge.handle('dictation:stop', () => ({ success: true }));
    undo = bridge.install(window);
    const track = { stop: vi.fn() };
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia: vi.fn(async () => ({ getTracks: () => [track] })) },
      configurable: true,
    });
    (globalThis as any).AudioContext = class {
      destination = {};
      createMediaStreamSource() {
        return { connect() {}, disconnect() {} };
      }
      createScriptProcessor() {
        audio.processor = { connect() {}, disconnect() {}, onaudioprocess: null };
        return audio.processor;
      }
      async close() {
        audio.closed++;
      }
    };
  });
  afterEach(() => {
    undo();
    resetPageRuntimeConfig();
    delete (globalThis as any).AudioContext;
  });

  it('starts dictation with the backend token, sends PCM, and keeps text typed while listening', async () => {
    backend.on('GET', '/api/v1/stt/deepgram-token', {
      body: { provider: 'deepgram', access_token: 'grant-123', token_type: 'Bearer', expires_in: 3600 },
    });
    panel();
    fireEvent.click(screen.getByTitle('Voice input'));
    await screen.findByTitle('Stop listening');
    expect(bridge.callsOf('desktopAPI', 'startDictation')).toEqual([['grant-123', null, 'chat']]);

    act(() => audio.processor.onaudioprocess({ inputBuffer: { getChannelData: () => new Float32Array([1, -1]) } }));
    const [chunk] = bridge.callsOf('desktopAPI', 'sendDictationAudio')[0] as [Uint8Array];
    expect([...new Int16Array(chunk.buffer)]).toEqual([32767, -32768]);

    act(() => bridge.push('dictation:transcript', { type: 'final', text: 'hello' }));
    act(() => bridge.push('dictation:transcript', { type: 'interim', text: 'ignored' }));
    fireEvent.change(field(), { target: { value: 'hello and typed' } });
    act(() => bridge.push('dictation:transcript', { type: 'final', text: 'world' }));
    expect(field().value).toBe('hello and typed world');

    fireEvent.click(screen.getByTitle('Stop listening'));
    await waitFor(() => expect(bridge.callsOf('desktopAPI', 'stopDictation')).toHaveLength(1));
    expect(audio.closed).toBe(1);
    act(() => bridge.push('dictation:transcript', { type: 'final', text: 'late' }));
    expect(field().value).toBe('hello and typed world');
  });

  it('shows the backend refusal and sends nothing to the main process', async () => {
    backend.on('GET', '/api/v1/stt/deepgram-token', {
      status: 503,
      body: { detail: 'Speech-to-text is not configured on the server (DEEPGRAM_API_KEY).' },
    });
    panel();
    fireEvent.click(screen.getByTitle('Voice input'));
    expect((await screen.findByRole('alert')).textContent).toContain('DEEPGRAM_API_KEY');
    expect(bridge.callsOf('desktopAPI', 'startDictation')).toEqual([]);
    expect(screen.getByTitle('Voice input')).toBeTruthy();
  });

  it('stops dictation when the microphone cannot be opened', async () => {
    backend.on('GET', '/api/v1/stt/deepgram-token', { body: { access_token: 'grant-1' } });
    (navigator.mediaDevices.getUserMedia as any).mockRejectedValue(new Error('denied'));
    panel();
    fireEvent.click(screen.getByTitle('Voice input'));
    await waitFor(() => expect(bridge.callsOf('desktopAPI', 'stopDictation')).toHaveLength(1));
    expect(screen.getByTitle('Voice input')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('[ChatPanel] Failed to start mic:', expect.any(Error));
  });
});

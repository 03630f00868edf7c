import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../shared/chat/types';
import { createFakeBridge } from '../../../shared/test-kit/fake-bridge';
import { AssistantMessage } from './AssistantMessage';
import { priorityLabel, renderLinearReply } from './linear';
import { StepStatusDot, ThinkingSteps } from './ThinkingSteps';

vi.mock('../../../shared/mermaid/mermaid-module', () => ({
  mermaidModule: async () => ({ render: async () => ({ svg: '<svg/>' }) }),
  sanitizeSvg: (svg: string) => svg,
}));

const answer = (change: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'a1',
  role: 'assistant',
  content: '',
  timestamp: '10:15 AM',
  isStreaming: true,
  ...change,
});

afterEach(() => vi.useRealTimers());

describe('the progress header', () => {
  it.each([
    [{ toolActive: 'embedding_search', thinkingLabel: 'Pondering' }, 'Searching embeddings'],
    [{ toolActive: 'search_meeting_transcript' }, 'Searching transcript'],
    [{ toolActive: 'retrieve_meeting_insights' }, 'Retrieving insights'],
    [{ toolActive: 'web_lookup' }, 'web_lookup'],
    [{ thinkingLabel: 'Reading the notes' }, 'Reading the notes'],
  ])('names one step for %o', (change, label) => {
    render(<AssistantMessage message={answer(change)} />);
    fireEvent.click(screen.getByRole('button', { name: /Thinking for/ }));
    expect(screen.getAllByTestId('step-status-dot')).toHaveLength(1);
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('has no header without tool or label', () => {
    render(<AssistantMessage message={answer({ content: 'x' })} />);
    expect(screen.queryByTestId('thinking-steps')).toBeNull();
  });

  it('counts whole seconds from the start, and stays at 0 without one', () => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
    const { rerender } = render(<ThinkingSteps steps={[{ name: 'x', status: 'active' }]} startedAt={8_500} />);
    expect(screen.getByText('Thinking for 1s')).toBeTruthy();
    act(() => vi.advanceTimersByTime(2_000));
    expect(screen.getByText('Thinking for 3s')).toBeTruthy();
    rerender(<ThinkingSteps steps={[{ name: 'x', status: 'active' }]} />);
    act(() => vi.advanceTimersByTime(5_000));
    expect(screen.getByText('Thinking for 0s')).toBeTruthy();
    rerender(<ThinkingSteps steps={[{ name: 'x', status: 'completed' }]} />);
    expect(screen.getByText('Thought for 0s')).toBeTruthy();
  });

  it('shows "Show Less" for more than three steps, and colours unknown states as waiting', () => {
    const steps = ['a', 'b', 'c', 'd'].map((name) => ({ name, status: 'completed' }));
    render(<ThinkingSteps steps={steps} />);
    fireEvent.click(screen.getByRole('button', { name: /Thought for/ }));
    fireEvent.click(screen.getByText('Show Less'));
    expect(screen.queryByText('a')).toBeNull();
    const { container } = render(<StepStatusDot status="odd" />);
    expect((container.firstElementChild as HTMLElement).style.backgroundColor).toBe('rgb(236, 236, 236)');
  });
});

describe('renderLinearReply', () => {
  function draw(text: string) {
    const node = renderLinearReply(text);
    if (node === null) return null;
    render(<>{node}</>);
    return document.body;
  }

  it.each([
    ['Linear is not connected. Please connect it first.', 'Please connect it first.'],
    // Only the phrase up to its full stop goes; the text around it stays as written.
    ['Sorry, LINEAR   not\nconnected. Try again.', 'Sorry,  Try again.'],
    // Without a following full stop nothing is removed.
    ['linear is not connected', 'linear is not connected'],
  ])('shows the connect card for %j', (text, rest) => {
    draw(text);
    expect(screen.getByTestId('linear-connect-card')).toBeTruthy();
    const plain = screen.getByTestId('linear-connect-card').nextElementSibling;
    expect(plain?.textContent).toBe(rest);
  });

  it('shows the ticket card and the whole text for an issue-key link', () => {
    const text = 'Created [ENG-42](https://linear.app/t/ENG-42) for you.';
    draw(text);
    const card = screen.getByTestId('linear-ticket-card');
    expect(card.textContent).toContain('ENG-42');
    expect(card.textContent).toContain('Open in Linear →');
    expect(card.nextElementSibling?.textContent).toBe(text);
  });

  it.each([
    'Created [eng-42](https://linear.app/t/eng-42).',
    'Created [ENG-42](linear.app/t/ENG-42).',
    'Nothing about tickets here.',
  ])('gives nothing for %j', (text) => {
    expect(renderLinearReply(text)).toBeNull();
  });

  it.each([
    [0, 'No priority'],
    [1, 'Urgent'],
    [4, 'Low'],
    [7, 'P7'],
  ])('labels priority %i as %s', (priority, label) => {
    expect(priorityLabel(priority)).toBe(label);
  });

  it('opens the Linear authorization address through the main process', async () => {
    const bridge = createFakeBridge({ desktopAPI: ['openExternal'] });
    bridge.handle('open-external', () => ({ success: true }));
    const undo = bridge.install(window);
    const { apiClient } = await import('../../../shared/api/api-client');
    vi.spyOn(apiClient, 'get').mockResolvedValue({ authorization_url: 'https://linear.app/oauth?x=1' });
    try {
      draw('Linear is not connected.');
      fireEvent.click(screen.getByRole('button', { name: 'Connect Linear' }));
      expect(screen.getByRole('button', { name: 'Connecting...' })).toHaveProperty('disabled', true);
      await screen.findByRole('button', { name: 'Connect Linear' });
      expect(apiClient.get).toHaveBeenCalledWith('/integrations/linear');
      expect(bridge.callsOf('desktopAPI', 'openExternal')).toEqual([['https://linear.app/oauth?x=1']]);
    } finally {
      undo();
    }
  });
});

describe('sources and footer', () => {
  it('shows at most three sources, "?" for missing times and speakers in parentheses', () => {
    const citations = [
      { start_time_display: '00:01', end_time_display: '00:05', speakers: ['Ann', 'Bo'], text_preview: 'first' },
      { text_preview: 'second' },
      { text_preview: 'third' },
      { text_preview: 'fourth' },
    ];
    render(<AssistantMessage message={answer({ content: 'x', isStreaming: false, citations })} />);
    const lines = screen.getAllByTestId('chat-source');
    expect(lines).toHaveLength(3);
    expect(lines[0].textContent).toContain('00:01 – 00:05(Ann, Bo)');
    expect(lines[1].textContent).toContain('? – ?');
    expect(screen.queryByText('fourth')).toBeNull();
  });

  it('shows no time and no buttons while streaming', () => {
    render(<AssistantMessage message={answer({ content: 'x' })} />);
    expect(screen.queryByTestId('chat-message-footer')).toBeNull();
    expect(screen.queryByText('10:15 AM')).toBeNull();
  });
});

describe('copy and marks through the panel', () => {
  beforeEach(() => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(async () => {}) }, configurable: true });
  });

  it('shows "Copied!" for 2,000 ms and toggles like and dislike exclusively', async () => {
    vi.useFakeTimers();
    const { ChatPanel } = await import('../panel/ChatPanel');
    const message = answer({ content: 'Answer **text**', isStreaming: false });
    render(<ChatPanel isOpen messages={[message]} onSendMessage={() => {}} />);
    fireEvent.click(screen.getByTitle('Copy message'));
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith('Answer **text**');
    expect(screen.getByText('Copied!')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1_999));
    expect(screen.getByText('Copied!')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Copied!')).toBeNull();

    const like = () => screen.getByTitle('Like this response').getAttribute('aria-pressed');
    const dislike = () => screen.getByTitle('Dislike this response').getAttribute('aria-pressed');
    fireEvent.click(screen.getByTitle('Like this response'));
    fireEvent.click(screen.getByTitle('Like this response'));
    expect([like(), dislike()]).toEqual(['false', 'false']);
    fireEvent.click(screen.getByTitle('Like this response'));
    fireEvent.click(screen.getByTitle('Dislike this response'));
    expect([like(), dislike()]).toEqual(['false', 'true']);
  });
});

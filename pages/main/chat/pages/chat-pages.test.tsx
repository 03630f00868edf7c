import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chatService } from '../../../shared/chat/chat-service';
import type { ChatConversationSummary } from '../../../shared/chat/types';
import { projectService } from '../../../shared/projects/projects';
import { SettingsContext, type SettingsValue } from '../../../shared/settings/settings-context';
import { renderWithQuery } from '../../../shared/test-kit/render';
import { MultiSelect } from '../../../shared/ui/MultiSelect';
import { ChatHistoryView } from './ChatHistoryView';
import { ChatView } from './ChatView';
import { GlobalChatBubble } from './GlobalChatBubble';
import { groupConversationsByDay } from './history-groups';

vi.mock('../../../shared/mermaid/mermaid-module', () => ({
  mermaidModule: async () => ({ render: async () => ({ svg: '<svg/>' }) }),
  sanitizeSvg: (svg: string) => svg,
}));

function withSettings(ui: ReactNode, aiLanguage = 'german') {
  const value = { settings: { aiLanguage } } as unknown as SettingsValue;
  return <SettingsContext.Provider value={value}>{ui}</SettingsContext.Provider>;
}

const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;
function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: 'Enter' });
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(chatService, 'getCommands').mockResolvedValue({ commands: [] });
});

describe('GlobalChatBubble', () => {
  it('keeps its conversation across close and reopen and continues it from "done"', async () => {
    const stream = vi.spyOn(chatService, 'streamGlobalMessage').mockImplementation(async (_text, onEvent) => {
      onEvent({ type: 'conversation', conversation_id: 'ignored' });
      onEvent({ type: 'token', content: 'Sure' });
      onEvent({ type: 'done', conversation_id: 'g-7' });
    });
    render(<GlobalChatBubble />);
    fireEvent.click(screen.getByTitle('Ask across all meetings'));
    type('First?');
    await screen.findByText('Sure');
    fireEvent.click(screen.getByTitle('Close chat'));
    expect(screen.queryByTestId('global-chat-box')).toBeNull();
    fireEvent.click(screen.getByTitle('Ask across all meetings'));
    expect(screen.getByText('First?')).toBeTruthy();
    type('Second?');
    await waitFor(() => expect(stream).toHaveBeenCalledTimes(2));
    expect(stream.mock.calls.map((call) => [call[0], call[3]])).toEqual([
      ['First?', undefined],
      ['Second?', 'g-7'],
    ]);
    fireEvent.click(screen.getByTitle('Close'));
    expect(screen.queryByTestId('global-chat-box')).toBeNull();
  });
});

describe('ChatView', () => {
  it('sends "" as the meeting with the AI language and no conversation id, even after one is named', async () => {
    const stream = vi.spyOn(chatService, 'streamMessage').mockImplementation(async (_m, _t, _l, onEvent) => {
      onEvent({ type: 'conversation', conversation_id: 'c1' });
      onEvent({ type: 'token', content: 'Hi there' });
      onEvent({ type: 'done', conversation_id: 'c1' });
    });
    render(withSettings(<ChatView />));
    expect(screen.queryByTitle('Close')).toBeNull();
    type('One');
    await screen.findByText('Hi there');
    type('Two');
    await waitFor(() => expect(stream).toHaveBeenCalledTimes(2));
    expect(stream.mock.calls.map((call) => [call[0], call[1], call[2], call[5]])).toEqual([
      ['', 'One', 'german', undefined],
      ['', 'Two', 'german', undefined],
    ]);
    expect(chatService.getCommands).toHaveBeenCalledWith();
  });

  it('falls back to the default language when the setting is empty, and shows the fallback on failure', async () => {
    const stream = vi.spyOn(chatService, 'streamMessage').mockRejectedValue(new Error('Chat stream failed: 500'));
    render(withSettings(<ChatView />, ''));
    type('Hi');
    expect(await screen.findByText("Sorry, I couldn't process your request.")).toBeTruthy();
    expect(stream.mock.calls[0][2]).toBe('english');
  });
});

const summary = (
  id: string,
  updated_at: string,
  extra: Partial<ChatConversationSummary> = {},
): ChatConversationSummary => ({
  id,
  title: `Chat ${id}`,
  updated_at,
  message_count: 2,
  ...extra,
});

describe('ChatHistoryView', () => {
  it('groups by local day, newest first, server order within a day', () => {
    const groups = groupConversationsByDay([
      summary('a', '2026-12-19T08:00:00Z'),
      summary('b', '2026-12-20T09:00:00Z'),
      summary('c', '2026-12-20T23:00:00Z'),
    ]);
    expect(groups.map((g) => [g.label, g.conversations.map((c) => c.id)])).toEqual([
      ['Dec 20, 2026', ['b', 'c']],
      ['Dec 19, 2026', ['a']],
    ]);
  });

  function renderHistory(conversations: ChatConversationSummary[] | Error) {
    vi.spyOn(chatService, 'getChatHistory').mockImplementation(async () => {
      if (conversations instanceof Error) throw conversations;
      return { conversations };
    });
    vi.spyOn(projectService, 'getProjects').mockResolvedValue({
      projects: [
        { id: 1, name: 'Billing', meetings: [{ id: 11, title: 'Kickoff' }] },
        { id: 2, name: 'Search', meetings: [{ id: 21, title: 'Review' }] },
      ],
    } as any);
    return renderWithQuery(withSettings(<ChatHistoryView />));
  }

  it('lists cards with their details and shows "Nothing found" after a failure', async () => {
    const { unmount } = renderHistory([
      summary('a', '2026-12-20T09:05:00Z', { title: '', project_name: 'Billing', meeting_title: 'Kickoff' }),
      summary('b', '2026-12-19T10:30:00Z'),
    ]);
    const cards = await screen.findAllByTestId('history-card');
    expect(cards.map((card) => within(card).getByTestId('history-card-meta').textContent)).toEqual([
      '09:05 AM•Billing•Kickoff',
      '10:30 AM',
    ]);
    expect(within(cards[0]).getByText('Untitled conversation')).toBeTruthy();
    expect(screen.getAllByTestId('history-group').map((g) => g.querySelector('h2')?.textContent)).toEqual([
      'Dec 20, 2026',
      'Dec 19, 2026',
    ]);
    unmount();
    renderHistory(new Error('down'));
    expect(await screen.findByText('Nothing found')).toBeTruthy();
    expect(screen.getByLabelText('No results')).toBeTruthy();
  });

  it('opens a global conversation: its messages show, and typing adds only the user message', async () => {
    renderHistory([summary('g1', '2026-12-20T09:00:00Z')]);
    vi.spyOn(chatService, 'getConversation').mockResolvedValue({
      messages: [
        { id: 'u', role: 'user', content: 'Earlier question', created_at: '2026-12-20T09:00:00Z' },
        { id: 'v', role: 'assistant', content: 'Earlier answer', created_at: '2026-12-20T09:00:05Z' },
      ],
    });
    const stream = vi.spyOn(chatService, 'streamMessage');
    fireEvent.click(await screen.findByTitle('Open chat'));
    expect(await screen.findByText('Earlier answer')).toBeTruthy();
    expect(chatService.getConversation).toHaveBeenCalledWith('g1', undefined);
    type('More?');
    expect(screen.getByText('More?')).toBeTruthy();
    expect(screen.getAllByTestId('assistant-message')).toHaveLength(1);
    expect(stream).not.toHaveBeenCalled();
  });

  it('continues a meeting conversation with its meeting and id, whatever the answer names', async () => {
    renderHistory([summary('c5', '2026-12-20T09:00:00Z', { meeting_id: 'm9' })]);
    vi.spyOn(chatService, 'getConversation').mockResolvedValue({ messages: [] });
    const stream = vi.spyOn(chatService, 'streamMessage').mockImplementation(async (_m, _t, _l, onEvent) => {
      onEvent({ type: 'done', conversation_id: 'other' });
    });
    fireEvent.click(await screen.findByTestId('history-card'));
    await screen.findByText('Start your first chat');
    type('Next');
    await waitFor(() => expect(stream).toHaveBeenCalledTimes(1));
    type('Again');
    await waitFor(() => expect(stream).toHaveBeenCalledTimes(2));
    expect(stream.mock.calls.map((call) => [call[0], call[2], call[5]])).toEqual([
      ['m9', 'german', 'c5'],
      ['m9', 'german', 'c5'],
    ]);
  });

  it('keeps Meetings disabled until a project is chosen, and clearing projects clears meetings', async () => {
    renderHistory([]);
    await screen.findByText('Nothing found');
    fireEvent.click(screen.getByText('Filters'));
    const filters = await screen.findByTestId('history-filters');
    const [projects, meetings] = within(filters).getAllByRole('button', { name: /Select options/ });
    expect(meetings).toHaveProperty('disabled', true);
    fireEvent.click(projects);
    await waitFor(() => expect(within(filters).getAllByRole('option')).toHaveLength(3));
    fireEvent.click(within(filters).getByRole('option', { name: /Billing/ }));
    expect(meetings).toHaveProperty('disabled', false);
    fireEvent.click(meetings);
    fireEvent.click(within(filters).getByRole('option', { name: /Kickoff/ }));
    expect(meetings.textContent).toContain('1 selected');
    fireEvent.click(within(filters).getAllByText('Clear')[0]);
    expect(meetings).toHaveProperty('disabled', true);
    expect(meetings.textContent).toContain('Select options');
  });
});

describe('MultiSelect', () => {
  function Harness({ initial }: { initial: (string | number)[] }) {
    const [value, setValue] = useState(initial);
    return (
      <div>
        <MultiSelect
          value={value}
          onChange={setValue}
          options={[
            { value: 1, label: 'One' },
            { value: '2', label: 'Two' },
            { value: 3, label: 'Three' },
            { value: 4, label: 'Off', disabled: true },
          ]}
        />
        <span data-testid="outside">outside</span>
      </div>
    );
  }

  it('shows "3 selected", toggles values compared as the same value, ignores disabled options', () => {
    render(<Harness initial={['1', 2, 3]} />);
    const trigger = screen.getByRole('button', { name: /selected/ });
    expect(trigger.textContent).toContain('3 selected');
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole('option', { name: /One/ }));
    expect(trigger.textContent).toContain('2 selected');
    fireEvent.click(screen.getByRole('option', { name: /Off/ }));
    expect(trigger.textContent).toContain('2 selected');
    act(() => {
      fireEvent.mouseDown(screen.getByTestId('outside'));
    });
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('says "No options" when empty', () => {
    render(<MultiSelect options={[]} value={[]} onChange={() => {}} />);
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByText('No options')).toBeTruthy();
  });
});

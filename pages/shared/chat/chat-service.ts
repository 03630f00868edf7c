// The page's client of the chat endpoints: the backend's for cloud meetings and the chat over all meetings, the
// sidecar's (straight over loopback HTTP) for private meetings. It holds no state.
import { apiClient } from '../api/api-client';
import { apiUrl } from '../api/urls';
import { tokenManager } from '../auth/token-store';
import { pathSegment } from '../meetings/path-segment';
import { getCachedPersonalizationContext } from '../session/personalization';
import { isPrivateMeeting } from '../streams/private-meetings';
import { readDataLineStream } from '../streams/readers';
import type {
  ChatCommand,
  ChatConversation,
  ChatConversationSummary,
  ChatEventHandler,
  ChatStreamEvent,
} from './types';

/**
 * The on-device engine's address, fixed in the page bundle: the page runtime config carries only the backend's.
 * The main process adds the sidecar's token to requests for this origin, so the page never holds it.
 */
export const SIDECAR_BASE = 'http://127.0.0.1:8765';

/**
 * Reads a chat event stream. A handler that throws loses that event only: one view's fault must not end the
 * answer for the rest of the stream.
 */
export async function readChatEventStream(answer: Response, onEvent: ChatEventHandler): Promise<void> {
  await readDataLineStream(answer, (value) => {
    if (!value || typeof value !== 'object') return;
    try {
      onEvent(value as ChatStreamEvent);
    } catch {
      // Skipped on purpose: see above.
    }
  });
}

/** Drops the fields whose value is absent; a null stays and is sent as null. */
function body(fields: Record<string, unknown>): string {
  return JSON.stringify(Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)));
}

/**
 * One shared refresh with the REST client (refresh tokens are single-use, two racing refreshes would end the
 * session). A failed refresh leaves the request to the backend, whose 401 then fails the stream.
 */
async function refreshToken(): Promise<boolean> {
  if (!tokenManager.getRefreshToken()) return false;
  try {
    await tokenManager.handleTokenRefresh();
    return true;
  } catch {
    return false;
  }
}

function postBackend(path: string, payload: string, signal: AbortSignal): Promise<Response> {
  const token = tokenManager.getAccessToken();
  return fetch(apiUrl(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: payload,
    signal,
  });
}

/** Access tokens are short-lived: a due one is refreshed first, and a 401 gets one refresh and one resend. */
async function streamBackend(
  path: string,
  payload: string,
  failure: string,
  onEvent: ChatEventHandler,
  signal: AbortSignal,
): Promise<void> {
  if (tokenManager.getRefreshToken() && tokenManager.isTokenExpired()) await refreshToken();
  let answer = await postBackend(path, payload, signal);
  if (answer.status === 401 && (await refreshToken())) {
    await answer.body?.cancel().catch(() => {});
    answer = await postBackend(path, payload, signal);
  }
  await readStream(answer, failure, onEvent);
}

async function readStream(answer: Response, failure: string, onEvent: ChatEventHandler): Promise<void> {
  if (!answer.ok) {
    await answer.body?.cancel().catch(() => {});
    throw new Error(`${failure}: ${answer.status}`);
  }
  if (!answer.body) throw new Error('No response body');
  await readChatEventStream(answer, onEvent);
}

function sidecarUrl(path: string, query?: Record<string, string>): string {
  const text = query ? new URLSearchParams(query).toString() : '';
  return `${SIDECAR_BASE}${path}${text ? `?${text}` : ''}`;
}

const privateMeeting = (meetingId: string | null | undefined): meetingId is string =>
  typeof meetingId === 'string' && meetingId !== '' && isPrivateMeeting(meetingId);

export const chatService = {
  async streamMessage(
    meetingId: string,
    message: string,
    langCode: string,
    onEvent: ChatEventHandler,
    signal: AbortSignal,
    conversationId?: string,
  ): Promise<void> {
    if (privateMeeting(meetingId)) {
      return chatService.streamSidecarChat(meetingId, message, onEvent, signal, conversationId);
    }
    const payload = body({ meeting_id: meetingId, message, lang_code: langCode, conversation_id: conversationId });
    await streamBackend('/meetings/chat/stream', payload, 'Chat stream failed', onEvent, signal);
  },

  async streamGlobalMessage(
    message: string,
    onEvent: ChatEventHandler,
    signal: AbortSignal,
    conversationId?: string,
  ): Promise<void> {
    const payload = body({ message, conversation_id: conversationId });
    await streamBackend('/meetings/chat/global/stream', payload, 'Global chat stream failed', onEvent, signal);
  },

  async streamSidecarChat(
    meetingId: string,
    message: string,
    onEvent: ChatEventHandler,
    signal: AbortSignal,
    conversationId?: string,
  ): Promise<void> {
    const answer = await fetch(sidecarUrl('/chat/stream'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body({
        meeting_id: meetingId,
        message,
        conversation_id: conversationId,
        personalization_context: getCachedPersonalizationContext() ?? null,
      }),
      signal,
    });
    await readStream(answer, 'Sidecar chat stream failed', onEvent);
  },

  getCommands(meetingId?: string): Promise<{ commands: ChatCommand[] }> {
    return apiClient.get('/meetings/chat/commands', meetingId ? { params: { meeting_id: meetingId } } : undefined);
  },

  async getChatHistory(meetingId?: string): Promise<{ conversations: ChatConversationSummary[] }> {
    if (privateMeeting(meetingId)) {
      const answer = await fetch(sidecarUrl('/chat/conversations', { meeting_id: meetingId }));
      if (!answer.ok) return { conversations: [] };
      const data = (await answer.json().catch(() => null)) as { conversations?: unknown } | null;
      return { conversations: Array.isArray(data?.conversations) ? data.conversations : [] };
    }
    return apiClient.get('/meetings/chat/history', meetingId ? { params: { meeting_id: meetingId } } : undefined);
  },

  async getConversation(conversationId: string, meetingId?: string | null): Promise<ChatConversation> {
    if (privateMeeting(meetingId)) {
      const answer = await fetch(sidecarUrl(`/chat/conversations/${pathSegment(conversationId)}`));
      if (!answer.ok) throw new Error('Failed to fetch conversation');
      return (await answer.json()) as ChatConversation;
    }
    return apiClient.get(`/meetings/chat/history/${pathSegment(conversationId)}`);
  },
};

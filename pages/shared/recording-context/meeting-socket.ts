// Opening the backend's per-meeting socket. The backend admits only the meeting's owner, so the stored access
// token goes along as "?token=", read afresh at every open: a refreshed token is used at the next reopen.
import { apiWebSocketUrl } from '../api/urls';
import { tokenManager } from '../auth/token-store';
import { maskToken } from '../socket/NotificationWS';

/** Every close while the meeting is followed is answered by a new socket this long after. */
export const MEETING_SOCKET_REOPEN_MS = 3000;

/** The part of the page runtime's WebSocket used here (the `ws` client has the same shape). */
export interface MeetingSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(code?: number, reason?: string): void;
}

export function meetingSocketUrl(meetingId: string, token: string): string {
  return `${apiWebSocketUrl(`/ws/meetings/${encodeURIComponent(meetingId)}`)}?token=${encodeURIComponent(token)}`;
}

/** No socket (null) while no token is stored; a failure to create one is thrown, its text never showing the token. */
export function openMeetingSocket(meetingId: string): MeetingSocket | null {
  const token = tokenManager.getAccessToken();
  if (!token) return null;
  try {
    return new WebSocket(meetingSocketUrl(meetingId, token)) as unknown as MeetingSocket;
  } catch (error) {
    throw new Error(maskToken(error instanceof Error ? error.message : String(error)));
  }
}

/** Closes a socket the page itself is done with: its close handler goes first, so no reopen follows. */
export function discardSocket(socket: MeetingSocket | null): void {
  if (!socket) return;
  socket.onclose = null;
  socket.onmessage = null;
  socket.onopen = null;
  try {
    socket.close();
  } catch {
    // A socket that never got going has nothing to close.
  }
}

// What the main process asks of the signed-in shell: open a meeting, make the notes meeting for dictation, go
// back to the route saved before an update, and whether an update is on offer.
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { bridge } from '../../shared/bridge/types';
import { meetingService } from '../../shared/services/meetings';
import { createdMeetingId, notesMeetingTitle, NOTES_READY_DELAY_MS, ROUTE_RESTORE_MAX_AGE_MS } from './notes-meeting';

/** The route the page saved before an update, when what the main process kept is one; anything else is ignored. */
function savedRoute(value: unknown): { path: string; timestamp: number } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { path, timestamp } = value as Record<string, unknown>;
  if (typeof path !== 'string') return null;
  return { path, timestamp: typeof timestamp === 'number' ? timestamp : 0 };
}

export interface MainProcessRequestOptions {
  now?: () => number;
  createMeetingWithTitle?: (title: string) => Promise<unknown>;
}

export function useMainProcessRequests({
  now = Date.now,
  createMeetingWithTitle = meetingService.createMeetingWithTitle,
}: MainProcessRequestOptions = {}): { updateAvailable: boolean } {
  const navigate = useNavigate();
  const location = useLocation();
  const [updateAvailable, setUpdateAvailable] = useState(false);
  const current = useRef(location.pathname + location.search);
  current.current = location.pathname + location.search;
  const latest = useRef({ navigate, now, createMeetingWithTitle });
  latest.current = { navigate, now, createMeetingWithTitle };

  useEffect(() => {
    const { desktopAPI, notificationsAPI, updaterAPI } = bridge();
    let mounted = true;

    const createNotesMeeting = async () => {
      const respond = (meetingId: string | null) => desktopAPI?.respondNotesMeetingReady?.(meetingId);
      try {
        const title = notesMeetingTitle(new Date(latest.current.now()));
        const meetingId = createdMeetingId(await latest.current.createMeetingWithTitle(title));
        if (!meetingId) {
          respond(null);
          return;
        }
        latest.current.navigate(`/meetings/${meetingId}?tab=notes`);
        // The main process waits for this answer even if the shell goes away meanwhile.
        setTimeout(() => respond(meetingId), NOTES_READY_DELAY_MS);
      } catch (error) {
        console.error('[Dictation] Failed to create notes meeting:', error);
        respond(null);
      }
    };

    const undo = [
      notificationsAPI?.onNavigateToMeeting?.((request) => {
        if (!request?.meetingId) return;
        // The tab goes in as given: "insights&autoGenerate=true" is meant to become two parameters.
        latest.current.navigate(`/meetings/${request.meetingId}${request.tab ? `?tab=${request.tab}` : ''}`);
      }),
      desktopAPI?.onDictationCreateNotesMeeting?.(() => void createNotesMeeting()),
      updaterAPI?.onUpdateAvailable?.(() => setUpdateAvailable(true)),
      updaterAPI?.onNoUpdate?.(() => setUpdateAvailable(false)),
    ];

    updaterAPI
      ?.getRestoreState?.()
      .then((value) => {
        const saved = savedRoute(value);
        if (!mounted || !saved?.path || saved.path === current.current) return;
        if (latest.current.now() - (saved.timestamp || 0) >= ROUTE_RESTORE_MAX_AGE_MS) return;
        latest.current.navigate(saved.path, { replace: true });
      })
      .catch(() => {});

    return () => {
      mounted = false;
      undo.forEach((off) => off?.());
    };
  }, []);

  return { updateAvailable };
}

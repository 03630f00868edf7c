// The page's notes: the stored note once read, the autosave schedule, and dictated text appended as paragraphs.
// Nothing is saved before the read has succeeded (an empty note counts): until then the editor is read-only and
// dictated text waits, so a slow or failed read can never let new text replace what the store holds.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { bridge } from '../../shared/bridge/types';
import { useMeetingNotes, useSaveMeetingNotes } from '../../shared/meetings/queries';
import { dictationParagraph, NotesAutosaver } from './notes-autosave';
import { EMPTY_NOTE } from './NotesEditor';

export const NOTES_LOAD_ERROR = "Couldn't load your notes.";

interface DictationPayload {
  text?: unknown;
  meetingId?: unknown;
}

/** The event names no meeting, or this one. */
const forMeeting = (payload: unknown, meetingId: string) => {
  const target = (payload as DictationPayload | null)?.meetingId;
  return target === null || target === undefined || target === '' || String(target) === meetingId;
};

const textOf = (payload: unknown) => {
  const text = (payload as DictationPayload | null)?.text;
  return typeof text === 'string' ? text.trim() : '';
};

export interface MeetingNotesState {
  /** The HTML to show; empty while unset. */
  notes: string;
  ready: boolean;
  loadFailed: boolean;
  retry: () => void;
  dictationInterimText: string;
  onNotesChange: (html: string) => void;
}

export function useMeetingNotesState(meetingId: string): MeetingNotesState {
  const query = useMeetingNotes(meetingId || null);
  const { mutateAsync } = useSaveMeetingNotes();
  const saver = useMemo(
    () =>
      new NotesAutosaver(
        meetingId,
        (id, content) => mutateAsync({ meetingId: id, content }),
        undefined,
        // A failed save shows nothing; the next change saves again.
        (error) => console.warn('[Notes] Save failed:', error),
      ),
    [meetingId, mutateAsync],
  );

  // Unset until read; a note already cached for this id (from an earlier read or save) is taken at once.
  const [notes, setNotes] = useState<string | null>(() => (query.isSuccess ? (query.data?.content ?? '') : null));
  const ready = query.isSuccess;
  useEffect(() => {
    if (!ready) return;
    saver.markReady();
    setNotes((current) => current ?? query.data?.content ?? '');
  }, [ready, query.data, saver]);

  const notesRef = useRef(notes);
  notesRef.current = notes;

  const onNotesChange = useCallback(
    (html: string) => {
      if (!meetingId || !saver.isReady) return;
      setNotes(html);
      notesRef.current = html;
      saver.change(html);
    },
    [meetingId, saver],
  );

  const [interim, setInterim] = useState('');
  const pending = useRef<string[]>([]);
  const [dictationTick, setDictationTick] = useState(0);

  useEffect(() => {
    const desktop = bridge().desktopAPI;
    const offInterim = desktop?.onDictationInterimText?.((payload) => {
      if (forMeeting(payload, meetingId)) setInterim(textOf(payload));
    });
    const offFinal = desktop?.onDictationTextReceived?.((payload) => {
      if (!forMeeting(payload, meetingId)) return;
      const text = textOf(payload);
      if (text === '') return;
      setInterim('');
      pending.current.push(text);
      setDictationTick((n) => n + 1);
    });
    return () => {
      offInterim?.();
      offFinal?.();
    };
  }, [meetingId]);

  // Dictated text is appended once the note has been read, and saved at once.
  useEffect(() => {
    if (!ready || notesRef.current === null || pending.current.length === 0) return;
    const paragraphs = pending.current
      .splice(0)
      .map(dictationParagraph)
      .filter((p): p is string => p !== null)
      .join('');
    if (paragraphs === '') return;
    const current = notesRef.current ?? '';
    const next = `${current === EMPTY_NOTE ? '' : current}${paragraphs}`;
    notesRef.current = next;
    setNotes(next);
    saver.saveNow(next);
  }, [dictationTick, ready, notes, saver]);

  // Leaving the meeting sends its pending trailing save at once, still to the meeting it was typed in.
  useEffect(() => () => saver.flush(), [saver]);

  const { refetch } = query;
  return {
    notes: notes ?? '',
    ready,
    loadFailed: query.isError,
    retry: useCallback(() => void refetch(), [refetch]),
    dictationInterimText: interim,
    onNotesChange,
  };
}

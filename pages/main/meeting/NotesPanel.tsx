// The notes tab: the stored note, editable once its read has succeeded, saved on the autosave schedule.
import { useEffect, useMemo, useRef, useState } from 'react';
import { bridge } from '../../shared/bridge/types';
import { useMeetingNotes, useSaveMeetingNotes } from '../../shared/meetings/queries';
import { NotesAutosaver } from './notes-autosave';

export const NOTES_LOAD_ERROR = "Couldn't load your notes.";

export function NotesPanel({ meetingId }: { meetingId: string }) {
  const notes = useMeetingNotes(meetingId);
  const save = useSaveMeetingNotes();
  const { mutateAsync } = save;
  const saver = useMemo(
    () =>
      new NotesAutosaver(
        meetingId,
        (id, content) => mutateAsync({ meetingId: id, content }),
        undefined,
        (error) => console.warn('[Notes] Save failed:', error),
      ),
    [meetingId, mutateAsync],
  );
  const [text, setText] = useState<string | null>(null);

  useEffect(() => {
    if (notes.isSuccess) {
      saver.markReady();
      setText((current) => current ?? notes.data?.content ?? '');
    }
  }, [notes.isSuccess, notes.data, saver]);

  // Dictation naming no meeting or this one is appended as its own paragraph and saved at once; text dictated before
  // the stored note has been read waits for it, so it cannot replace what the store holds.
  const pendingDictation = useRef<string[]>([]);
  const [dictationTick, setDictationTick] = useState(0);
  useEffect(
    () =>
      bridge().desktopAPI?.onDictationTextReceived?.((payload) => {
        const { text: spoken, meetingId: target } = (payload ?? {}) as { text?: unknown; meetingId?: unknown };
        if (target != null && target !== '' && String(target) !== meetingId) return;
        const trimmed = typeof spoken === 'string' ? spoken.trim() : '';
        if (trimmed === '') return;
        pendingDictation.current.push(trimmed);
        setDictationTick((n) => n + 1);
      }),
    [meetingId],
  );
  useEffect(() => {
    if (!notes.isSuccess || text === null || pendingDictation.current.length === 0) return;
    const added = pendingDictation.current.splice(0).join('\n\n');
    const next = text.trim() === '' ? added : `${text}\n\n${added}`;
    setText(next);
    saver.saveNow(next);
  }, [dictationTick, notes.isSuccess, text, saver]);

  // Leaving the meeting sends the pending trailing save to the meeting it was typed in.
  useEffect(() => () => saver.flush(), [saver]);

  if (notes.isError)
    return (
      <div role="alert" className="flex items-center gap-3 rounded-lg bg-red-50 px-3 py-2 text-[13px] text-red-700">
        <span>{NOTES_LOAD_ERROR}</span>
        <button type="button" className="font-medium underline" onClick={() => void notes.refetch()}>
          Retry
        </button>
      </div>
    );

  const ready = notes.isSuccess;
  return (
    <textarea
      aria-label="Meeting notes"
      className="min-h-[320px] w-full resize-y rounded-lg border border-zinc-200 bg-transparent p-3 text-[14px] outline-none focus:border-zinc-400 dark:border-zinc-700"
      placeholder={ready ? 'Write your notes…' : 'Loading notes…'}
      readOnly={!ready}
      value={text ?? notes.data?.content ?? ''}
      onChange={(event) => {
        setText(event.target.value);
        saver.change(event.target.value);
      }}
    />
  );
}

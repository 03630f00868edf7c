// The notes tab: the editor, read-only until the stored note has been read, or the failed read with its retry.
import { NotesEditor } from './NotesEditor';
import { NOTES_LOAD_ERROR, type MeetingNotesState } from './useMeetingNotesState';

export { NOTES_LOAD_ERROR };

export function NotesPanel({ state }: { state: MeetingNotesState }) {
  if (state.loadFailed && !state.ready)
    return (
      <div
        role="alert"
        className="flex items-center gap-3 rounded-lg bg-red-50 px-3 py-2 text-[13px] text-red-700 dark:bg-red-950/40 dark:text-red-300"
      >
        <span>{NOTES_LOAD_ERROR}</span>
        <button type="button" className="font-medium underline" onClick={state.retry}>
          Retry
        </button>
      </div>
    );
  return (
    <NotesEditor
      notes={state.notes}
      dictationInterimText={state.dictationInterimText}
      onNotesChange={state.onNotesChange}
      editable={state.ready}
    />
  );
}

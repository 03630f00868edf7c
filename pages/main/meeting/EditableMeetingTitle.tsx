// The meeting's title as a heading that turns into a text box when clicked, and the pane's title state: a local
// copy saved half a second after it stops changing, with the sidebar told about the new title.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useUpdateMeeting } from '../../shared/services/meetings';
import { sendPrivateMeetingUpdated } from '../../shared/projects/window-events';
import { useSidebarDataContext } from '../sidebar/SidebarDataProvider';
import { PLACEHOLDER_TITLES, TITLE_SAVE_DELAY_MS, UNTITLED } from './meeting-tabs';

export interface EditableMeetingTitleProps {
  meetingTitle: string | null;
  onChange: (title: string) => void;
}

const orUntitled = (title: string | null | undefined) => (title && title.trim() !== '' ? title : UNTITLED);

export function EditableMeetingTitle({ meetingTitle, onChange }: EditableMeetingTitleProps) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(() => orUntitled(meetingTitle));
  const startedWith = useRef(text);
  const taken = useRef(meetingTitle);
  const box = useRef<HTMLTextAreaElement>(null);

  // Not editing, the text follows a new non-empty title it is given.
  useEffect(() => {
    if (editing || !meetingTitle || meetingTitle === taken.current) return;
    taken.current = meetingTitle;
    setText(meetingTitle);
  }, [editing, meetingTitle]);

  const fit = () => {
    const el = box.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  };

  useLayoutEffect(() => {
    if (!editing || !box.current) return;
    box.current.focus();
    box.current.select();
    fit();
  }, [editing]);

  // Escape ends the edit before the box goes away; the blur that may follow must not commit.
  const open = useRef(false);
  const commit = () => {
    if (!open.current) return;
    open.current = false;
    setEditing(false);
    if (text.trim() === '') {
      setText(UNTITLED);
      onChange(UNTITLED);
    } else onChange(text);
  };

  if (!editing)
    return (
      <h1
        className="cursor-text whitespace-pre-wrap break-words text-[22px] font-semibold leading-tight text-zinc-900 dark:text-zinc-50"
        title="Click to rename"
        onClick={() => {
          startedWith.current = text;
          open.current = true;
          setEditing(true);
        }}
      >
        {text}
      </h1>
    );

  return (
    <textarea
      ref={box}
      aria-label="Meeting title"
      rows={1}
      value={text}
      onChange={(event) => {
        setText(event.target.value);
        onChange(event.target.value);
        fit();
      }}
      onBlur={commit}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          // the text and the local title return to what they were before this edit, so nothing is saved
          open.current = false;
          setText(startedWith.current);
          onChange(startedWith.current);
          setEditing(false);
        } else if (event.key === 'Enter' && !event.shiftKey) {
          event.preventDefault();
          event.currentTarget.blur();
        }
      }}
      className="w-full resize-none overflow-hidden bg-transparent text-[22px] font-semibold leading-tight text-zinc-900 outline-none dark:text-zinc-50"
    />
  );
}

export interface PaneTitleInput {
  meetingId: string;
  pageTitle: string | null;
  isPrivate: boolean;
  isLive: boolean;
  isLoadingDetail: boolean;
}

/** The pane's local title, following the page's title and saved after a pause. */
export function usePaneTitle({ meetingId, pageTitle, isPrivate, isLive, isLoadingDetail }: PaneTitleInput) {
  const [local, setLocal] = useState(pageTitle ?? '');
  const lastSaved = useRef(pageTitle ?? '');
  const given = useRef<string | null>(pageTitle);
  const belongsTo = useRef(meetingId);
  const { mutate } = useUpdateMeeting();
  const { updateMeetingInSlice } = useSidebarDataContext();

  useEffect(() => {
    if (pageTitle === null || pageTitle === given.current) return;
    const earlier = given.current;
    given.current = pageTitle;
    // While recording, a new recorded title does not overwrite the title the user left.
    if (isLive && earlier !== null && pageTitle !== lastSaved.current) return;
    setLocal(pageTitle);
    lastSaved.current = pageTitle;
  }, [pageTitle, isLive]);

  useEffect(() => {
    const title = local;
    if (title.trim() === '' || PLACEHOLDER_TITLES.has(title.trim())) return;
    if (title === lastSaved.current || title === (given.current ?? '')) return;
    if (isLoadingDetail || belongsTo.current !== meetingId) return;
    const timer = setTimeout(() => {
      lastSaved.current = title;
      mutate(
        { meetingId, data: { title }, isPrivate },
        {
          onSuccess: () => {
            updateMeetingInSlice(meetingId, { title });
            if (isPrivate) sendPrivateMeetingUpdated({ meetingId, patch: { title } });
          },
          onError: (error) => console.error('[MeetingInsights] Title update failed:', error),
        },
      );
    }, TITLE_SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [local, isLoadingDetail, meetingId, isPrivate, mutate, updateMeetingInSlice]);

  return { localTitle: local, setLocalTitle: setLocal };
}

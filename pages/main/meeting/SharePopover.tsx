// The share button of a cloud meeting and its popover: who has access, known people suggested while typing, and
// invitations by e-mail as viewers. The access line and role chips only change what the popover shows.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Share2 } from 'lucide-react';
import { AnchoredPopover, useToast } from '../../shared/ui';
import { cx } from '../../shared/ui/cx';
import {
  appendShares,
  displayName,
  initials,
  parseInviteEmails,
  SEARCH_MIN_CHARS,
  toShareRow,
  visibleSuggestions,
  type KnownPerson,
  type MeetingShare,
  type ShareRow,
} from './share-rows';

export const SHARE_FAILED = 'Could not share the meeting';

export interface ShareOperations {
  /** The reply's shares, or null when the invitation failed. */
  onShareInvite: (emails: string[]) => Promise<{ shares?: MeetingShare[] } | null | undefined>;
  onLoadShares: () => Promise<{ shares: MeetingShare[]; people: KnownPerson[] }>;
  onSearchPeople: (text: string) => Promise<KnownPerson[]>;
}

export interface SharePopoverProps extends ShareOperations {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

const chipLabel = (role: string) => (role === 'owner' ? 'Owner' : role === 'editor' ? 'Can edit' : 'Can view');

export function ShareButton({ open, onOpenChange, ...ops }: SharePopoverProps) {
  const anchor = useRef<HTMLButtonElement>(null);
  return (
    <>
      <button
        ref={anchor}
        type="button"
        aria-label="Share"
        aria-expanded={open}
        onClick={() => onOpenChange(!open)}
        className="flex items-center gap-1.5 rounded-lg border border-zinc-200 px-2.5 py-1 text-[12px] font-medium text-zinc-700 hover:bg-zinc-50 dark:border-zinc-700 dark:text-zinc-200 dark:hover:bg-zinc-800"
      >
        <Share2 size={13} aria-hidden />
        Share
      </button>
      {open && <SharePopover anchor={anchor} onClose={() => onOpenChange(false)} {...ops} />}
    </>
  );
}

function SharePopover({
  anchor,
  onClose,
  onShareInvite,
  onLoadShares,
  onSearchPeople,
}: ShareOperations & { anchor: RefObject<HTMLButtonElement | null>; onClose: () => void }) {
  const { showError } = useToast();
  const [text, setText] = useState('');
  const [rows, setRows] = useState<ShareRow[]>([]);
  const [people, setPeople] = useState<KnownPerson[]>([]);
  const [busy, setBusy] = useState(true);
  const [anyone, setAnyone] = useState(false);
  const searchSeq = useRef(0);

  // Opening loads who has access and the known people; the page answers a failed load with empty lists.
  useEffect(() => {
    let live = true;
    void onLoadShares().then((answer) => {
      if (!live) return;
      setRows((Array.isArray(answer?.shares) ? answer.shares : []).map(toShareRow));
      setPeople(Array.isArray(answer?.people) ? answer.people : []);
      setBusy(false);
    });
    return () => {
      live = false;
    };
  }, [onLoadShares]);

  const type = (value: string) => {
    setText(value);
    if (value.length < SEARCH_MIN_CHARS) return;
    const seq = ++searchSeq.current;
    void onSearchPeople(value).then((found) => {
      // only the latest search's answer counts
      if (seq === searchSeq.current) setPeople(Array.isArray(found) ? found : []);
    });
  };

  const invite = async () => {
    const emails = parseInviteEmails(text);
    if (emails.length === 0 || busy) return;
    setBusy(true);
    const answer = await onShareInvite(emails);
    setBusy(false);
    if (!answer) {
      // the typed addresses stay, so the user can correct them and try again
      showError(SHARE_FAILED);
      return;
    }
    if (Array.isArray(answer.shares)) setRows((current) => appendShares(current, answer.shares ?? []));
    setText('');
  };

  const suggestions = text.length >= SEARCH_MIN_CHARS ? visibleSuggestions(people, rows) : [];

  return (
    <AnchoredPopover
      anchorRef={anchor}
      isOpen
      placement="bottom"
      align="end"
      offset={12}
      onClose={onClose}
      className="w-[360px] p-4"
    >
      <div role="dialog" aria-label="Share meeting">
        <div className="text-[14px] font-semibold text-zinc-900 dark:text-zinc-50">Share</div>
        <label className="mt-1 block text-[12px] text-zinc-500" htmlFor="share-emails">
          Emails, separated by commas
        </label>
        <div className="relative mt-2 flex gap-2">
          <input
            id="share-emails"
            type="text"
            value={text}
            placeholder="name@company.com"
            autoComplete="off"
            onChange={(event) => type(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                void invite();
              }
            }}
            className="min-w-0 flex-1 rounded-lg border border-zinc-200 bg-transparent px-2.5 py-1.5 text-[13px] outline-none focus:border-zinc-400 dark:border-zinc-700"
          />
          <button
            type="button"
            disabled={busy || text.trim() === ''}
            onClick={() => void invite()}
            className="rounded-lg bg-zinc-900 px-3 py-1.5 text-[12px] font-medium text-white disabled:opacity-40 dark:bg-zinc-100 dark:text-zinc-900"
          >
            {busy ? '...' : 'Invite'}
          </button>
          {suggestions.length > 0 && (
            <ul
              role="listbox"
              aria-label="Suggested people"
              className="absolute left-0 right-16 top-full z-10 mt-1 overflow-hidden rounded-lg border border-zinc-200 bg-white shadow-md dark:border-zinc-700 dark:bg-zinc-900"
            >
              {suggestions.map((person) => (
                <li key={person.id || person.email}>
                  <button
                    type="button"
                    role="option"
                    aria-selected={false}
                    onClick={() => {
                      setText(person.email);
                      setPeople([]);
                    }}
                    className="flex w-full flex-col px-2.5 py-1.5 text-left hover:bg-zinc-100 dark:hover:bg-zinc-800"
                  >
                    <span className="text-[13px] text-zinc-800 dark:text-zinc-100">
                      {displayName(person.name, person.email)}
                    </span>
                    <span className="text-[11px] text-zinc-500">{person.email}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>

        <div className="mt-4 text-[12px] font-medium text-zinc-500">Who has access</div>
        <div className="mt-1 flex items-center justify-between text-[13px]">
          <span data-part="access-line">{anyone ? 'Anyone with the link' : 'Only people invited'}</span>
          <button
            type="button"
            className="text-[12px] font-medium text-zinc-600 underline dark:text-zinc-300"
            onClick={() => setAnyone((v) => !v)}
          >
            Change
          </button>
        </div>

        <ul aria-label="People with access" className="mt-3 flex max-h-56 flex-col gap-2 overflow-y-auto">
          {rows.map((row) => (
            <li key={row.id || row.email} className="flex items-center gap-2">
              <span className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-zinc-200 text-[11px] font-semibold text-zinc-700 dark:bg-zinc-700 dark:text-zinc-200">
                {initials(row.name)}
              </span>
              <span className="min-w-0 flex-1">
                <span className="block truncate text-[13px] text-zinc-800 dark:text-zinc-100">{row.name}</span>
                <span className="block truncate text-[11px] text-zinc-500">{row.email}</span>
              </span>
              <button
                type="button"
                disabled={row.role === 'owner'}
                onClick={() =>
                  setRows((current) =>
                    current.map((r) => (r === row ? { ...r, role: r.role === 'editor' ? 'viewer' : 'editor' } : r)),
                  )
                }
                className={cx(
                  'rounded-full border border-zinc-200 px-2 py-0.5 text-[11px] text-zinc-600 dark:border-zinc-700 dark:text-zinc-300',
                  row.role !== 'owner' && 'hover:bg-zinc-100 dark:hover:bg-zinc-800',
                )}
              >
                {chipLabel(row.role)}
              </button>
            </li>
          ))}
        </ul>
      </div>
    </AnchoredPopover>
  );
}

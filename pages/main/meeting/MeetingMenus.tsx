// The pane's two meeting-wide menus: the meeting filter (which template shapes the insights) beside the tabs, and
// the more menu of a cloud meeting (move to a project, pin, regenerate).
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { ChevronDown, Copy, Folder, Loader2, MoreHorizontal } from 'lucide-react';
import { templateKeys, templateService } from '../../shared/services/templates';
import { cx } from '../../shared/ui/cx';
import type { TemplateOption } from './meeting-derive';
import { groupTemplates, projectBadge } from './menu-groups';

export const NO_TRANSCRIPT_NOTE = 'No transcript available for this meeting.';
export const SELECT_FILTER = 'Select Meeting Filter';

/** Closes on a pointer press outside every one of the given elements. */
function usePressOutside(open: boolean, refs: RefObject<HTMLElement | null>[], close: () => void) {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (refs.some((r) => r.current?.contains(target))) return;
      closeRef.current();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
    // the refs are stable objects
  }, [open]);
}

const menuBox =
  'absolute right-0 top-full z-50 mt-1 w-64 overflow-hidden rounded-xl border border-zinc-200 bg-white py-1 shadow-lg dark:border-zinc-700 dark:bg-zinc-900';
const rowClass =
  'flex w-full items-center gap-2 px-3 py-1.5 text-left text-[13px] text-zinc-700 hover:bg-zinc-100 dark:text-zinc-200 dark:hover:bg-zinc-800';

export interface MeetingFilterMenuProps {
  options: TemplateOption[];
  templateId: string | null;
  onSelect: (templateId: string) => void;
}

export function MeetingFilterMenu({ options, templateId, onSelect }: MeetingFilterMenuProps) {
  const queryClient = useQueryClient();
  const copy = async (id: string) => {
    try {
      await templateService.copyTemplate(id);
      // The list is read again; the window is not reloaded, since it may own a running recording.
      await queryClient.invalidateQueries({ queryKey: templateKeys.all });
    } catch (error) {
      console.error('Failed to copy template:', error);
    }
  };
  return (
    <div role="menu" aria-label="Meeting filters" className={cx(menuBox, 'max-h-[360px] overflow-y-auto')}>
      {groupTemplates(options).map((group) => (
        <div key={group.name} role="group" aria-label={group.name} className="py-1">
          <div className="px-3 pb-1 pt-1.5 text-[10px] font-semibold uppercase tracking-wide text-zinc-400">
            {group.name}
          </div>
          {group.options.map((option) => (
            <div key={option.id} className="group relative">
              <button
                type="button"
                role="menuitem"
                aria-current={option.id === templateId ? 'true' : undefined}
                onClick={() => onSelect(option.id)}
                className={cx(rowClass, 'pr-9', option.id === templateId && 'bg-zinc-100 font-medium dark:bg-zinc-800')}
              >
                {option.name}
              </button>
              {option.type === 'built_in' && (
                <button
                  type="button"
                  title="Copy to My Meeting Filters"
                  aria-label="Copy to My Meeting Filters"
                  onClick={(event) => {
                    event.stopPropagation();
                    void copy(option.id);
                  }}
                  className="absolute right-2 top-1/2 hidden -translate-y-1/2 rounded p-1 text-zinc-400 hover:bg-zinc-200 hover:text-zinc-700 group-hover:block dark:hover:bg-zinc-700"
                >
                  <Copy size={12} aria-hidden />
                </button>
              )}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

export interface MeetingFilterButtonProps {
  activeTab: string;
  template: string | null;
  templateId: string | null;
  availableTemplates: TemplateOption[];
  hasTranscriptData: boolean;
  isStreaming: boolean;
  streamError: string | null;
  open: boolean;
  setOpen: (open: boolean) => void;
  onTemplateChange: (templateId: string) => void;
}

export function MeetingFilterButton(props: MeetingFilterButtonProps) {
  const { activeTab, template, templateId, availableTemplates, hasTranscriptData, open, setOpen } = props;
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  usePressOutside(open, [button, menu], () => setOpen(false));
  if (activeTab !== 'insight') return null;
  const streamingFine = props.isStreaming && (props.streamError === null || props.streamError === undefined);
  const disabled = streamingFine || !hasTranscriptData;
  return (
    <div className="relative">
      <button
        ref={button}
        type="button"
        disabled={disabled}
        aria-haspopup="menu"
        aria-expanded={open}
        title={hasTranscriptData ? undefined : NO_TRANSCRIPT_NOTE}
        onClick={() => setOpen(!open)}
        className={cx(
          'flex items-center gap-1 rounded-lg px-2 py-1 text-[12px] font-medium text-zinc-600 hover:bg-zinc-100 dark:text-zinc-300 dark:hover:bg-zinc-800',
          disabled && 'cursor-not-allowed opacity-40 hover:bg-transparent',
        )}
      >
        {template ?? SELECT_FILTER}
        <ChevronDown size={12} aria-hidden />
      </button>
      {open && availableTemplates.length > 0 && (
        <div ref={menu}>
          <MeetingFilterMenu
            options={availableTemplates}
            templateId={templateId}
            onSelect={(id) => {
              setOpen(false);
              props.onTemplateChange(id);
            }}
          />
        </div>
      )}
    </div>
  );
}

export interface ProjectChoice {
  project_id: string;
  project_name: string;
}

export interface ProjectSuggestions {
  suggested?: ProjectChoice[];
  folders?: ProjectChoice[];
  current_project_id?: string | null;
}

export interface MeetingMoreMenuProps {
  isPrivate: boolean;
  isPinned: boolean;
  onMoveTo: (projectId: string) => Promise<void> | void;
  onPinMeeting: (pinned: boolean) => Promise<void> | void;
  onRegenerateInsights: () => void;
  onLoadProjectSuggestions: () => Promise<ProjectSuggestions>;
}

export function MeetingMoreMenu({ isPrivate, isPinned, ...ops }: MeetingMoreMenuProps) {
  const [open, setOpen] = useState(false);
  const [moveOpen, setMoveOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  const [suggested, setSuggested] = useState<ProjectChoice[]>([]);
  const [folders, setFolders] = useState<ProjectChoice[]>([]);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const closeAll = () => {
    setOpen(false);
    setMoveOpen(false);
  };
  usePressOutside(open, [button, menu], closeAll);

  const showMove = async () => {
    setMoveOpen(true);
    setLoading(true);
    try {
      const answer = await ops.onLoadProjectSuggestions();
      setSuggested(Array.isArray(answer?.suggested) ? answer.suggested : []);
      setFolders(Array.isArray(answer?.folders) ? answer.folders : []);
    } catch {
      setSuggested([]);
      setFolders([]);
    } finally {
      setLoading(false);
    }
  };

  const move = async (projectId: string) => {
    await ops.onMoveTo(projectId);
    closeAll();
  };

  return (
    <div className="relative">
      <button
        ref={button}
        type="button"
        aria-label="More"
        title="More"
        aria-haspopup={isPrivate ? undefined : 'menu'}
        aria-expanded={isPrivate ? undefined : open}
        onClick={() => {
          // a private meeting's more button opens nothing
          if (isPrivate) return;
          if (open) closeAll();
          else setOpen(true);
        }}
        className="rounded-lg p-1.5 text-zinc-500 hover:bg-zinc-100 hover:text-zinc-800 dark:hover:bg-zinc-800 dark:hover:text-zinc-100"
      >
        <MoreHorizontal size={16} aria-hidden />
      </button>
      {open && !isPrivate && (
        <div ref={menu} role="menu" aria-label="Meeting actions" className={menuBox}>
          {!moveOpen ? (
            <>
              <button type="button" role="menuitem" className={rowClass} onClick={() => void showMove()}>
                Move to...
              </button>
              <button
                type="button"
                role="menuitem"
                className={rowClass}
                onClick={async () => {
                  await ops.onPinMeeting(!isPinned);
                  closeAll();
                }}
              >
                {isPinned ? 'Unpin Meeting' : 'Pin Meeting'}
              </button>
              <button
                type="button"
                role="menuitem"
                className={rowClass}
                onClick={() => {
                  ops.onRegenerateInsights();
                  closeAll();
                }}
              >
                Regenerate Insights
              </button>
            </>
          ) : (
            <div aria-label="Move to">
              <button type="button" className={cx(rowClass, 'text-zinc-500')} onClick={() => setMoveOpen(false)}>
                ← Back
              </button>
              {loading ? (
                <div role="status" aria-label="Loading projects" className="flex justify-center py-3 text-zinc-400">
                  <Loader2 size={16} className="animate-spin" aria-hidden />
                </div>
              ) : suggested.length === 0 && folders.length === 0 ? (
                <div className="px-3 py-2 text-[12px] text-zinc-500">No projects found</div>
              ) : (
                <>
                  {suggested.length > 0 && (
                    <div role="group" aria-label="Suggested">
                      <div className="px-3 pb-1 pt-2 text-[10px] font-semibold uppercase tracking-wide text-zinc-400">
                        Suggested
                      </div>
                      {suggested.map((p) => (
                        <button
                          key={`s-${p.project_id}`}
                          type="button"
                          role="menuitem"
                          className={rowClass}
                          onClick={() => void move(p.project_id)}
                        >
                          <span
                            data-part="badge"
                            className="flex h-5 w-5 items-center justify-center rounded bg-zinc-200 text-[10px] font-semibold text-zinc-700 dark:bg-zinc-700 dark:text-zinc-200"
                          >
                            {projectBadge(p.project_name)}
                          </span>
                          {p.project_name}
                        </button>
                      ))}
                    </div>
                  )}
                  {folders.length > 0 && (
                    <div role="group" aria-label="Folders">
                      <div className="px-3 pb-1 pt-2 text-[10px] font-semibold uppercase tracking-wide text-zinc-400">
                        Folders
                      </div>
                      {folders.map((p) => (
                        <button
                          key={`f-${p.project_id}`}
                          type="button"
                          role="menuitem"
                          className={rowClass}
                          onClick={() => void move(p.project_id)}
                        >
                          <Folder size={14} aria-hidden className="text-zinc-400" />
                          {p.project_name}
                        </button>
                      ))}
                    </div>
                  )}
                </>
              )}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

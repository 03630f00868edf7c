// One row of the folders panel: a meeting (opens it, renames in place, can be dragged) or a project (opens its
// page, edits in the popup, expands to its meetings, takes dropped meetings).
import { ChevronDown, ChevronRight, FileText, Loader2, MoreHorizontal } from 'lucide-react';
import { useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { sendPrivateMeetingUpdated } from '../../shared/projects/window-events';
import { useUpdateMeeting } from '../../shared/services/meetings';
import { isPrivateMeeting } from '../../shared/streams/private-meetings';
import { cx } from '../../shared/ui/cx';
import { useSidebarState } from '../../shared/ui-state';
import type { SidebarItemModel } from './sidebar-items';
import type { DragDrop } from './useDragDrop';

export interface SidebarItemProps {
  item: SidebarItemModel;
  depth?: number;
  parentProjectId?: string;
  isExternallyLoading?: boolean;
  isDropTarget?: boolean;
  isProjectExpanded?: boolean;
  /** The panel's one drag-and-drop instance; without it the row takes no part in drag and drop. */
  dragDrop?: DragDrop;
  onProjectExpand?: (projectId: string) => void;
  onItemUpdate?: (meetingId: string, patch: Record<string, unknown>) => void;
}

export function SidebarItem(props: SidebarItemProps) {
  const {
    item,
    depth = 0,
    parentProjectId,
    isProjectExpanded = false,
    dragDrop,
    onProjectExpand,
    onItemUpdate,
  } = props;
  const navigate = useNavigate();
  const sidebar = useSidebarState();
  const updateMeeting = useUpdateMeeting();
  const [menuOpen, setMenuOpen] = useState(false);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const [saving, setSaving] = useState(false);
  const previousTitle = useRef('');
  const settled = useRef(false);

  const isMeeting = item.type === 'meeting';
  const isLoading = saving || (props.isExternallyLoading ?? dragDrop?.loadingMeetingId === item.id);
  const isDropTarget =
    props.isDropTarget ?? Boolean(dragDrop?.draggedMeetingId && dragDrop.dropTargetProjectId === item.id);
  const selected = sidebar.selectedGroupOption === item.id;

  const open = () => {
    if (editing) return;
    sidebar.selectGroupOption(item.id);
    sidebar.setUserChangedTemplate(false);
    sidebar.setSelectedTemplateId(null);
    navigate(
      isMeeting ? `/meetings/${encodeURIComponent(item.id)}` : `/projects/${encodeURIComponent(item.id)}/meetings`,
    );
  };

  const startEdit = () => {
    setMenuOpen(false);
    if (!isMeeting) {
      sidebar.setSelectedItem(item as unknown as Record<string, unknown>);
      sidebar.openPopupView('edit-folder');
      return;
    }
    previousTitle.current = item.label;
    settled.current = false;
    setDraft(item.label);
    setEditing(true);
  };

  const commit = async () => {
    // Enter then the blur it causes must save once.
    if (settled.current) return;
    settled.current = true;
    setEditing(false);
    const title = draft.trim();
    const before = previousTitle.current.trim();
    if (!title || title === before) return;
    onItemUpdate?.(item.id, { title });
    setSaving(true);
    const isPrivate = isPrivateMeeting(item.id);
    try {
      await updateMeeting.mutateAsync({ meetingId: item.id, data: { title }, isPrivate });
      if (isPrivate) sendPrivateMeetingUpdated({ meetingId: item.id, patch: { title } });
    } catch (error) {
      console.error('[SidebarItem] rename failed — rolling back:', error);
      onItemUpdate?.(item.id, { title: previousTitle.current });
    } finally {
      setSaving(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void commit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      settled.current = true;
      setEditing(false);
    }
  };

  const draggable = isMeeting && Boolean(dragDrop) && !isLoading && !editing;
  const dropHandlers =
    !isMeeting && dragDrop
      ? {
          onDragOver: (event: DragEvent) => dragDrop.handleDragOver(event, item.id),
          onDragLeave: () => dragDrop.handleDragLeave(),
          onDrop: (event: DragEvent) => void dragDrop.handleDrop(event, item.id),
        }
      : {};

  const color = item.color;
  return (
    <div data-testid={`sidebar-item-${item.id}`} data-type={item.type}>
      <div
        role="button"
        tabIndex={0}
        aria-current={selected ? 'true' : undefined}
        data-drop-target={isDropTarget ? 'true' : undefined}
        draggable={draggable}
        onDragStart={draggable ? (event) => dragDrop!.handleDragStart(event, item.id, parentProjectId) : undefined}
        onDragEnd={draggable ? () => dragDrop!.handleDragEnd() : undefined}
        {...dropHandlers}
        onClick={open}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && event.target === event.currentTarget) open();
        }}
        className={cx(
          'group relative flex h-8 cursor-pointer items-center gap-2 rounded-md pr-1 text-sm text-zinc-700 select-none',
          'hover:bg-zinc-100 dark:text-zinc-200 dark:hover:bg-zinc-800',
          selected && 'bg-zinc-100 font-medium dark:bg-zinc-800',
          isDropTarget && 'bg-blue-50 ring-1 ring-blue-400 dark:bg-blue-950',
          isLoading && 'cursor-wait opacity-60',
        )}
        style={{ paddingLeft: 8 + depth * 16 }}
      >
        {isMeeting ? (
          <FileText className="size-4 shrink-0 text-zinc-400" aria-hidden="true" />
        ) : (
          <span className="relative inline-flex size-5 shrink-0 items-center justify-center">
            <span
              data-testid="project-badge"
              className="inline-flex size-5 items-center justify-center rounded text-[11px] font-semibold group-hover:invisible"
              style={{ color: color ?? '#000000', backgroundColor: color ? `${color}33` : '#ECECEC' }}
            >
              {item.label.charAt(0).toUpperCase()}
            </span>
            <button
              type="button"
              aria-label={isProjectExpanded ? 'Collapse project' : 'Expand project'}
              aria-expanded={isProjectExpanded}
              onClick={(event) => {
                event.stopPropagation();
                onProjectExpand?.(item.id);
              }}
              className="invisible absolute inset-0 inline-flex items-center justify-center rounded text-zinc-500 group-hover:visible hover:bg-zinc-200 dark:hover:bg-zinc-700"
            >
              {isProjectExpanded ? <ChevronDown className="size-3.5" /> : <ChevronRight className="size-3.5" />}
            </button>
          </span>
        )}
        {editing ? (
          <input
            aria-label="Meeting title"
            className="min-w-0 flex-1 rounded border border-blue-400 bg-white px-1 text-sm outline-none dark:bg-zinc-900"
            value={draft}
            autoFocus
            onFocus={(event) => event.currentTarget.select()}
            onChange={(event) => setDraft(event.target.value)}
            onKeyDown={onKeyDown}
            onBlur={() => void commit()}
            onClick={(event) => event.stopPropagation()}
          />
        ) : (
          <span className="min-w-0 flex-1 truncate">{item.label}</span>
        )}
        {isLoading ? (
          <Loader2 data-testid="row-spinner" className="mr-1 size-3.5 shrink-0 animate-spin text-zinc-400" />
        ) : (
          !editing && (
            <span className="relative shrink-0">
              <button
                type="button"
                aria-label="More options"
                aria-haspopup="menu"
                aria-expanded={menuOpen}
                onClick={(event) => {
                  event.stopPropagation();
                  setMenuOpen((value) => !value);
                }}
                className={cx(
                  'inline-flex size-6 items-center justify-center rounded text-zinc-500 hover:bg-zinc-200 dark:hover:bg-zinc-700',
                  menuOpen ? 'visible' : 'invisible group-hover:visible',
                )}
              >
                <MoreHorizontal className="size-4" />
              </button>
              {menuOpen && (
                <div
                  role="menu"
                  className="absolute top-7 right-0 z-20 min-w-24 rounded-md border border-zinc-200 bg-white py-1 shadow-md dark:border-zinc-700 dark:bg-zinc-900"
                >
                  <button
                    type="button"
                    role="menuitem"
                    onClick={(event) => {
                      event.stopPropagation();
                      startEdit();
                    }}
                    className="block w-full px-3 py-1 text-left text-sm hover:bg-zinc-100 dark:hover:bg-zinc-800"
                  >
                    Edit
                  </button>
                </div>
              )}
            </span>
          )
        )}
      </div>
      {!isMeeting && isProjectExpanded && item.children && item.children.length > 0 && (
        <div className="max-h-[180px] overflow-y-auto" data-testid={`project-children-${item.id}`}>
          {item.children.map((child) => (
            <SidebarItem
              key={child.id}
              item={child}
              depth={1}
              parentProjectId={item.id}
              dragDrop={dragDrop}
              onItemUpdate={onItemUpdate}
            />
          ))}
        </div>
      )}
    </div>
  );
}

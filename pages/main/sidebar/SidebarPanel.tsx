// The folders panel beside the rail: "Pinned", "All", "Private" and "Projects".
import { Loader2, PanelLeftClose } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useSidebarState } from '../../shared/ui-state';
import type { SidebarListSlice, SidebarMeeting, SidebarPagination } from './SidebarDataProvider';
import { InfiniteScrollList } from './InfiniteScrollList';
import { ProjectsSection } from './ProjectsSection';
import { SidebarItem } from './SidebarItem';
import { EmptyText, SidebarSection } from './SidebarSection';
import { meetingItem } from './sidebar-items';
import { useDragDrop, type DragDrop } from './useDragDrop';
import { usePrivateMeetings } from './usePrivateMeetings';

export interface SidebarPanelProps {
  pagination: SidebarPagination;
  /** Given by the layout; the panel does not read it. */
  canExpand?: boolean;
  /** Given by the layout; the panel does not read it. */
  isExpanded?: boolean;
}

function MeetingSection({
  title,
  slice,
  dragDrop,
  emptyText,
  onlyPinned = false,
  headerAction,
}: {
  title: string;
  slice: SidebarListSlice<SidebarMeeting>;
  dragDrop: DragDrop;
  emptyText: string;
  onlyPinned?: boolean;
  headerAction?: ReactNode;
}) {
  const [isOpen, setOpen] = useState(true);
  // An unpin elsewhere patches the row before the list reloads: it leaves "Pinned" at once.
  const items = onlyPinned ? slice.items.filter((meeting) => meeting.is_pinned === true) : slice.items;
  return (
    <SidebarSection title={title} isOpen={isOpen} onToggle={() => setOpen((value) => !value)} actions={headerAction}>
      {items.length === 0 ? (
        <EmptyText>{emptyText}</EmptyText>
      ) : (
        <InfiniteScrollList
          hasMore={slice.hasMore}
          isFetchingMore={slice.isFetchingMore}
          onLoadMore={slice.loadMore}
          enabled={isOpen}
        >
          {items.map((meeting) => (
            <SidebarItem
              key={meeting.id}
              item={meetingItem(meeting)}
              dragDrop={dragDrop}
              onItemUpdate={slice.onItemUpdate}
            />
          ))}
        </InfiniteScrollList>
      )}
    </SidebarSection>
  );
}

function PrivateMeetingsSection() {
  const [isOpen, setOpen] = useState(true);
  const { view, meetings, isLoading, isStarting, startEngine } = usePrivateMeetings();
  if (view === 'hidden') return null;
  return (
    <SidebarSection title="Private" isOpen={isOpen} onToggle={() => setOpen((value) => !value)}>
      {view === 'stopped' ? (
        <div className="px-3 py-1 text-xs text-zinc-500">
          <p className="mb-2">Zevadez erurez isn&apos;t running. Start it to see your local meetings.</p>
          <button
            type="button"
            onClick={() => void startEngine()}
            disabled={isStarting}
            className="inline-flex items-center gap-1.5 rounded-md border border-zinc-300 px-2 py-1 font-medium text-zinc-700 hover:bg-zinc-100 disabled:cursor-not-allowed disabled:opacity-60 dark:border-zinc-600 dark:text-zinc-200"
          >
            {isStarting && <Loader2 className="size-3 animate-spin" aria-hidden="true" />}
            {isStarting ? 'Starting…' : 'Start engine'}
          </button>
        </div>
      ) : isLoading && meetings.length === 0 ? (
        <EmptyText>Loading...</EmptyText>
      ) : meetings.length === 0 ? (
        <EmptyText>No private meetings yet. Start a private recording to keep data on-device.</EmptyText>
      ) : (
        <div>
          {meetings.map((meeting) => (
            <SidebarItem key={meeting.id} item={meetingItem(meeting as unknown as SidebarMeeting)} />
          ))}
        </div>
      )}
    </SidebarSection>
  );
}

export function SidebarPanel({ pagination }: SidebarPanelProps) {
  const { collapseSidebar } = useSidebarState();
  const dragDrop = useDragDrop();
  return (
    <nav
      aria-label="Folders"
      className="flex h-full w-[228px] shrink-0 flex-col overflow-y-auto border-r border-zinc-200 bg-zinc-50 py-2 dark:border-zinc-800 dark:bg-zinc-950"
    >
      <MeetingSection
        title="Pinned"
        slice={pagination.pinned}
        dragDrop={dragDrop}
        onlyPinned
        emptyText="Pin your important documents for quick access."
        headerAction={
          <button
            type="button"
            title="Collapse Sidebar"
            aria-label="Collapse Sidebar"
            onClick={collapseSidebar}
            className="inline-flex size-5 items-center justify-center rounded hover:bg-zinc-200 dark:hover:bg-zinc-700"
          >
            <PanelLeftClose className="size-3.5" />
          </button>
        }
      />
      <MeetingSection
        title="All"
        slice={pagination.unassigned}
        dragDrop={dragDrop}
        emptyText="No unassociated meetings yet."
      />
      <PrivateMeetingsSection />
      <ProjectsSection slice={pagination.projects} dragDrop={dragDrop} />
    </nav>
  );
}

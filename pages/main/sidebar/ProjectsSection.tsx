// "Projects": project rows that take dropped meetings and expand to their meetings, and the new-project field.
import { Plus } from 'lucide-react';
import { useRef, useState, type KeyboardEvent } from 'react';
import { useCreateProject } from '../../shared/projects/project-queries';
import type { SidebarListSlice, SidebarProject } from './SidebarDataProvider';
import { InfiniteScrollList } from './InfiniteScrollList';
import { SidebarItem } from './SidebarItem';
import { EmptyText, SidebarSection } from './SidebarSection';
import { NO_PROJECT_COLOR, projectItem } from './sidebar-items';
import type { DragDrop } from './useDragDrop';

/** An answer's fields that carry a value: a missing `id` must not wipe out the stand-in one. */
function definedFields(answer: unknown): Record<string, unknown> {
  if (!answer || typeof answer !== 'object') return {};
  return Object.fromEntries(Object.entries(answer).filter(([, value]) => value !== undefined && value !== null));
}

export function ProjectsSection({ slice, dragDrop }: { slice: SidebarListSlice<SidebarProject>; dragDrop: DragDrop }) {
  const [isOpen, setOpen] = useState(true);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [adding, setAdding] = useState(false);
  const [name, setName] = useState('');
  const fieldRef = useRef<HTMLInputElement>(null);
  const settled = useRef(false);
  const createProject = useCreateProject();

  const toggleProject = (id: string) =>
    setExpanded((ids) => {
      const next = new Set(ids);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const startAdding = () => {
    setOpen(true);
    setAdding(true);
    setName('');
    settled.current = false;
    requestAnimationFrame(() => fieldRef.current?.focus());
  };

  const close = () => {
    setAdding(false);
    setName('');
  };

  const commit = async () => {
    if (settled.current) return;
    settled.current = true;
    const trimmed = name.trim();
    close();
    if (!trimmed) return;
    try {
      const answer = await createProject.mutateAsync({ name: trimmed });
      slice.onProjectCreate?.({
        id: `temp-${Date.now()}`,
        name: trimmed,
        color: NO_PROJECT_COLOR,
        is_pinned: false,
        sort_order: 0,
        meetings: [],
        ...definedFields(answer),
      } as SidebarProject);
    } catch (error) {
      console.error('[ProjectsSection] create project failed:', error);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void commit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      settled.current = true;
      close();
    }
  };

  const dragging = Boolean(dragDrop.draggedMeetingId);
  return (
    <SidebarSection
      title="Projects"
      isOpen={isOpen}
      onToggle={() => setOpen((value) => !value)}
      actions={
        <button
          type="button"
          title="Add Project"
          aria-label="Add Project"
          onClick={startAdding}
          className="inline-flex size-5 items-center justify-center rounded hover:bg-zinc-200 dark:hover:bg-zinc-700"
        >
          <Plus className="size-3.5" />
        </button>
      }
    >
      <div
        data-testid="projects-list"
        // A drop that misses every project row must not reach the window (which would open a dropped file).
        onDragOver={dragging ? (event) => event.preventDefault() : undefined}
        onDrop={
          dragging
            ? (event) => {
                event.preventDefault();
                dragDrop.handleDragEnd();
              }
            : undefined
        }
      >
        {adding && (
          <input
            ref={fieldRef}
            aria-label="Project name"
            placeholder="Project name..."
            value={name}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={onKeyDown}
            onBlur={() => void commit()}
            className="mx-2 mb-1 h-7 w-[calc(100%-1rem)] rounded border border-zinc-300 bg-white px-2 text-sm outline-none focus:border-blue-400 dark:border-zinc-600 dark:bg-zinc-900"
          />
        )}
        {slice.items.length === 0 && !adding ? (
          <EmptyText>Create a project to keep its meetings organized.</EmptyText>
        ) : (
          <InfiniteScrollList
            hasMore={slice.hasMore}
            isFetchingMore={slice.isFetchingMore}
            onLoadMore={slice.loadMore}
            enabled={isOpen}
          >
            {slice.items.map((project) => (
              <SidebarItem
                key={project.id}
                item={projectItem(project)}
                dragDrop={dragDrop}
                isProjectExpanded={expanded.has(String(project.id))}
                onProjectExpand={toggleProject}
                onItemUpdate={slice.onItemUpdate}
              />
            ))}
          </InfiniteScrollList>
        )}
      </div>
    </SidebarSection>
  );
}

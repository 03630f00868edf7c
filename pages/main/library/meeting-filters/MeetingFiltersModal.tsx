import { ChevronDown, ChevronRight, Plus, Search } from 'lucide-react';
import { EmptyStateIllustration, FullScreenLoader, IconButton, Input } from '../../../shared/ui';
import { cx } from '../../../shared/ui/cx';
import { LibraryModalBox } from '../LibraryModalBox';
import { AddSectionView } from './AddSectionView';
import { CategoryTemplatesView } from './CategoryTemplatesView';
import { CreateMeetingTemplateView } from './CreateMeetingTemplateView';
import { searchTemplates } from './filter-rows';
import { TemplateIcon } from './parts';
import { TemplatesView } from './TemplatesView';
import { useMeetingFilters, type MeetingFiltersState } from './useMeetingFilters';

const PlusGlyph = ({ width, height }: { width?: number | string; height?: number | string }) => (
  <Plus width={width} height={height} aria-hidden />
);

export function MeetingFiltersModal({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const state = useMeetingFilters(isOpen);
  if (!isOpen) return null;
  return (
    <LibraryModalBox label="Meeting Filters" onClose={onClose} className="h-[680px]">
      {state.isLoading ? (
        <FullScreenLoader className="h-full" />
      ) : state.loadFailed && state.builtIn.length === 0 && state.custom.length === 0 ? (
        <div className="flex h-full flex-col items-center justify-center">
          <EmptyStateIllustration aria-hidden />
          <p className="mt-4 text-sm text-zinc-500 dark:text-zinc-400">No Meeting Filters found</p>
        </div>
      ) : (
        <div className="flex min-h-0 flex-1">
          <LeftColumn state={state} />
          <main className="min-w-0 flex-1 overflow-y-auto px-8 py-8">
            <MainPanel state={state} />
          </main>
        </div>
      )}
    </LibraryModalBox>
  );
}

function rowClass(selected: boolean) {
  return cx(
    'flex w-full items-center gap-2 rounded-lg px-2 py-1.5 text-left text-sm',
    selected
      ? 'bg-zinc-100 font-medium text-zinc-900 dark:bg-zinc-800 dark:text-zinc-100'
      : 'text-zinc-700 hover:bg-zinc-50 dark:text-zinc-300 dark:hover:bg-zinc-800/60',
  );
}

function LeftColumn({ state }: { state: MeetingFiltersState }) {
  const shown = searchTemplates(state.custom, state.search);
  return (
    <aside className="flex w-72 shrink-0 flex-col border-r border-zinc-200 dark:border-zinc-700">
      <div className="px-5 pt-8 pb-3">
        <h2 className="mb-3 text-lg font-semibold text-zinc-900 dark:text-zinc-100">Meeting Filters</h2>
        <Input
          value={state.search}
          onChange={(event) => state.setSearch(event.target.value)}
          placeholder="Search Meeting Filters"
          aria-label="Search Meeting Filters"
          leftIcon={<Search width={16} height={16} aria-hidden />}
        />
      </div>
      <div ref={state.listRef} data-testid="filters-list" className="min-h-0 flex-1 overflow-y-auto px-3 pb-4">
        <div className="flex items-center justify-between px-2 py-1">
          <button
            type="button"
            aria-expanded={state.expanded}
            onClick={state.toggleExpanded}
            className="flex items-center gap-1 text-xs font-semibold tracking-wide text-zinc-500 uppercase dark:text-zinc-400"
          >
            My Meeting Filters
            {state.expanded ? (
              <ChevronDown width={14} height={14} aria-hidden />
            ) : (
              <ChevronRight width={14} height={14} aria-hidden />
            )}
          </button>
          <IconButton
            icon={PlusGlyph}
            variant="ghost"
            width={16}
            height={16}
            aria-label="Add Meeting Filter"
            onClick={state.openCreate}
          />
        </div>
        {state.expanded &&
          (shown.length === 0 ? (
            <div className="flex flex-col items-center px-2 py-4 text-center">
              <EmptyStateIllustration aria-hidden className="h-12 w-36" />
              <p className="mt-2 text-xs text-zinc-500 dark:text-zinc-400">No Meeting Filters match your search.</p>
            </div>
          ) : (
            <ul aria-label="My Meeting Filters">
              {shown.map((template) => (
                <li key={template.id}>
                  <button
                    type="button"
                    aria-current={state.selectedId === template.id && state.view === 'templates' ? 'true' : undefined}
                    onClick={() => state.selectTemplate(template.id)}
                    className={rowClass(state.selectedId === template.id && state.selectedCategory === null)}
                  >
                    <TemplateIcon />
                    <span className="truncate">{template.name}</span>
                  </button>
                </li>
              ))}
            </ul>
          ))}
        <p className="mt-4 px-2 py-1 text-xs font-semibold tracking-wide text-zinc-500 uppercase dark:text-zinc-400">
          Browse more filters
        </p>
        <ul aria-label="Browse more filters">
          {state.categoryRows.map((row) => (
            <li key={row.id}>
              <button
                type="button"
                aria-current={state.selectedCategory === row.id ? 'true' : undefined}
                onClick={() => state.selectCategory(row.id)}
                className={rowClass(state.selectedCategory === row.id)}
              >
                <TemplateIcon />
                <span className="flex-1 truncate">{row.label}</span>
                <span className="text-xs text-zinc-400">{row.count}</span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </aside>
  );
}

function MainPanel({ state }: { state: MeetingFiltersState }) {
  switch (state.view) {
    case 'templates':
      return <TemplatesView template={state.current} state={state} />;
    case 'create':
      return <CreateMeetingTemplateView state={state} />;
    case 'add-section':
      return state.current ? <AddSectionView template={state.current} state={state} /> : null;
    case 'category-view':
      return <TemplatesView template={state.current} state={state} showMore />;
    default: {
      if (state.selectedCategory === null) return null;
      const row = state.categoryRows.find((r) => r.id === state.selectedCategory);
      return (
        <CategoryTemplatesView
          category={row}
          templates={state.builtIn.filter((t) => t.category === state.selectedCategory)}
          onView={(template) => state.viewBuiltIn(template.id)}
          onUse={(template) => void state.useTemplate(template)}
        />
      );
    }
  }
}

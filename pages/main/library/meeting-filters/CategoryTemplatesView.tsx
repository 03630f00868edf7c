import type { MeetingTemplate } from '../../../shared/templates/template-records';
import { EmptyStateIllustration } from '../../../shared/ui';
import type { CategoryRow } from './filter-rows';

export function CategoryTemplatesView({
  category,
  templates,
  onView,
  onUse,
}: {
  category: CategoryRow | undefined;
  templates: readonly MeetingTemplate[];
  onView(template: MeetingTemplate): void;
  onUse(template: MeetingTemplate): void;
}) {
  if (!category) {
    return (
      <p className="flex h-full items-center justify-center text-sm text-zinc-500 dark:text-zinc-400">
        Select a category to explore Meeting Filters.
      </p>
    );
  }
  return (
    <div>
      <h3 className="mb-4 text-xl font-semibold text-zinc-900 dark:text-zinc-100">{category.label} Meeting Filter</h3>
      {templates.length === 0 ? (
        <div className="flex flex-col items-center py-16 text-center">
          <EmptyStateIllustration aria-hidden />
          <p className="mt-4 text-sm text-zinc-500 dark:text-zinc-400">No Meeting Filter in this category yet.</p>
        </div>
      ) : (
        <div className="grid grid-cols-2 gap-3">
          {templates.map((template) => (
            <article
              key={template.id}
              data-testid="category-card"
              aria-label={template.name}
              className="group relative rounded-xl border border-zinc-200 p-4 dark:border-zinc-700"
            >
              <div className="absolute top-3 right-3 hidden gap-1 group-focus-within:flex group-hover:flex">
                <button
                  type="button"
                  onClick={() => onView(template)}
                  className="rounded-md bg-zinc-100 px-2 py-1 text-xs font-medium text-zinc-800 hover:bg-zinc-200 dark:bg-zinc-800 dark:text-zinc-100"
                >
                  View
                </button>
                <button
                  type="button"
                  onClick={() => onUse(template)}
                  className="rounded-md bg-blue-600 px-2 py-1 text-xs font-medium text-white hover:bg-blue-700"
                >
                  Use
                </button>
              </div>
              <h4 className="pr-24 text-sm font-semibold text-zinc-900 dark:text-zinc-100">{template.name}</h4>
              <p className="mt-1 text-xs text-zinc-500 dark:text-zinc-400">{template.description}</p>
              <p className="mt-3 text-xs font-medium text-zinc-700 dark:text-zinc-300">Sections</p>
              <div className="mt-1 flex flex-wrap gap-1">
                {template.sections.map((section) => (
                  <span
                    key={section.id}
                    className="rounded-full bg-zinc-100 px-2 py-0.5 text-[11px] text-zinc-600 dark:bg-zinc-800 dark:text-zinc-300"
                  >
                    {section.title}
                  </span>
                ))}
              </div>
            </article>
          ))}
        </div>
      )}
    </div>
  );
}

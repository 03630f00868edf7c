import { Copy } from 'lucide-react';
import { useRef } from 'react';
import type { MeetingTemplate } from '../../../shared/templates/template-records';
import { AnchoredPopover } from '../../../shared/ui';
import type { MeetingFiltersState } from './useMeetingFilters';
import { MoreIconButton } from './parts';
import { SectionEditor } from './SectionEditor';

export const NAME_PLACEHOLDER = 'e.g. Engineering Standup, Design Review...';

/** The name, meeting context and sections of one template; a built-in is shown read-only. */
export function TemplateFields({ template, state }: { template: MeetingTemplate; state: MeetingFiltersState }) {
  const readOnly = template.type === 'built_in';
  return (
    <>
      <label className="mt-6 block text-sm font-medium text-zinc-700 dark:text-zinc-300" htmlFor="meeting-context">
        Meeting context
      </label>
      <textarea
        id="meeting-context"
        value={template.context}
        readOnly={readOnly}
        rows={3}
        placeholder="Give an overview of the meeting and your goals for it"
        onChange={(event) => state.setContext(event.target.value)}
        className="mt-2 mb-6 w-full resize-none rounded-lg border border-zinc-200 bg-white px-3 py-2 text-sm text-zinc-900 outline-none focus:border-zinc-400 dark:border-zinc-700 dark:bg-zinc-900 dark:text-zinc-100"
      />
      <SectionEditor
        sections={template.sections}
        readOnly={readOnly}
        onReorder={state.reorder}
        onTitleChange={state.setSectionTitle}
        onDescriptionChange={state.setSectionDescription}
        onAddSection={state.addSection}
      />
    </>
  );
}

/** The name in heading size: every word shows a capital first letter, while the name keeps the letters typed. */
export function TemplateNameField({ template, state }: { template: MeetingTemplate; state: MeetingFiltersState }) {
  return (
    <input
      aria-label="Meeting Filter name"
      value={template.name}
      readOnly={template.type === 'built_in'}
      placeholder={NAME_PLACEHOLDER}
      onChange={(event) => state.setName(event.target.value)}
      className="min-w-0 flex-1 bg-transparent text-2xl font-semibold text-zinc-900 capitalize outline-none placeholder:normal-case dark:text-zinc-100"
    />
  );
}

export function TemplatesView({
  template,
  state,
  showMore = false,
}: {
  template: MeetingTemplate | undefined;
  state: MeetingFiltersState;
  showMore?: boolean;
}) {
  const moreRef = useRef<HTMLButtonElement>(null);
  if (!template) {
    return (
      <p className="flex h-full items-center justify-center text-sm text-zinc-500 dark:text-zinc-400">
        Select a Meeting Filter to get started.
      </p>
    );
  }
  return (
    <div data-testid="templates-view">
      <div className="flex items-center gap-2">
        <TemplateNameField template={template} state={state} />
        {showMore && (
          <>
            <MoreIconButton
              ref={moreRef}
              aria-expanded={state.menuOpen}
              onClick={() => state.setMenuOpen(!state.menuOpen)}
            />
            <AnchoredPopover
              anchorRef={moreRef}
              isOpen={state.menuOpen}
              placement="bottom"
              align="end"
              offset={10}
              onClose={() => state.setMenuOpen(false)}
              className="min-w-40 p-1"
            >
              <button
                type="button"
                role="menuitem"
                onClick={() => void state.duplicateCurrent()}
                className="flex w-full items-center gap-2 rounded-lg px-3 py-2 text-sm text-zinc-800 hover:bg-zinc-100 dark:text-zinc-100 dark:hover:bg-zinc-800"
              >
                <Copy width={16} height={16} aria-hidden />
                Duplicate
              </button>
            </AnchoredPopover>
          </>
        )}
      </div>
      <TemplateFields template={template} state={state} />
    </div>
  );
}

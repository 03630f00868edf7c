// The settings page "Personalization": guardrails, the audience with free work-context notes, and memories.
import { Info } from 'lucide-react';
import { cx } from '../../../shared/ui/cx';
import { MemoryView } from './MemoryView';
import { usePersonalizationFields } from './usePersonalizationFields';
import { audienceOptions, PERSONAL_TEXT_LIMIT } from './work-context';

const Counter = ({ length }: { length: number }) => (
  <span className="text-xs text-gray-500">
    {length} / {PERSONAL_TEXT_LIMIT} Characters
  </span>
);

const fieldClass =
  'w-full resize-y rounded-md border border-gray-200 p-2 text-sm focus:outline-none focus:ring-2 focus:ring-gray-300 dark:border-gray-700 dark:bg-gray-900';

export function PersonalizationView() {
  const fields = usePersonalizationFields();
  return (
    <div className="flex flex-col gap-8">
      <header>
        <h2 className="text-xl font-semibold">Personalization</h2>
        <p className="text-sm text-gray-500">
          Help Corvanelle understand how you work so output feels consistent and natural
        </p>
      </header>

      <section className="flex flex-col gap-2">
        <h3 className="text-sm font-semibold">Guardrails</h3>
        <p className="text-sm text-gray-500">
          Hard constraints Corvanelle should always follow, regardless of meeting type
        </p>
        <textarea
          aria-label="Guardrails"
          value={fields.guardrails}
          maxLength={PERSONAL_TEXT_LIMIT}
          rows={4}
          placeholder="Example: Do not hide risk; surface risks early with mitigation and owner."
          onChange={(e) => void fields.changeGuardrails(e.target.value)}
          {...fields.focus('guardrails')}
          className={fieldClass}
        />
        <div className="flex items-center justify-between">
          <span className="flex items-center gap-1 text-xs text-gray-500">
            <Info aria-hidden="true" className="h-3.5 w-3.5" /> Tip: one rule per line
          </span>
          <Counter length={fields.guardrails.length} />
        </div>
      </section>

      <section className="flex flex-col gap-2">
        <h3 className="text-sm font-semibold">Who I work with</h3>
        <p className="text-sm text-gray-500">The typical audience for your notes, updates, and plans.</p>
        <div className="flex flex-wrap gap-2">
          {audienceOptions.map((option) => {
            const selected = fields.selection.includes(option.id);
            return (
              <button
                key={option.id}
                type="button"
                role="checkbox"
                aria-checked={selected}
                onClick={() => fields.toggleAudience(option.id)}
                className={cx(
                  'rounded-full border px-3 py-1 text-sm transition-colors',
                  selected
                    ? 'border-gray-900 bg-gray-900 text-white dark:border-white dark:bg-white dark:text-gray-900'
                    : 'border-gray-200 text-gray-700 hover:border-gray-400 dark:border-gray-700 dark:text-gray-200',
                )}
              >
                {option.label}
              </button>
            );
          })}
        </div>
        <textarea
          aria-label="Work context"
          value={fields.workContextField}
          maxLength={PERSONAL_TEXT_LIMIT}
          rows={4}
          placeholder="Audience context will appear here based on selections above."
          onChange={(e) => void fields.changeWorkContext(e.target.value)}
          {...fields.focus('notes')}
          className={fieldClass}
        />
        <div className="flex justify-end">
          <Counter length={fields.workContext.length} />
        </div>
      </section>

      <section className="flex flex-col gap-3">
        <header>
          <h3 className="text-lg font-semibold">Memory</h3>
          <p className="text-sm text-gray-500">
            Preferences and context Corvanelle uses to personalize responses. You&apos;re always in control.
          </p>
        </header>
        <MemoryView />
      </section>
    </div>
  );
}

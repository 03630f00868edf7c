import type { MeetingTemplate } from '../../../shared/templates/template-records';
import { Button } from '../../../shared/ui';
import type { MeetingFiltersState } from './useMeetingFilters';
import { TemplateFields, TemplateNameField } from './TemplatesView';

export function AddSectionView({ template, state }: { template: MeetingTemplate; state: MeetingFiltersState }) {
  return (
    <div data-testid="add-section-view">
      <TemplateNameField template={template} state={state} />
      <TemplateFields template={template} state={state} />
      <div className="mt-6 flex justify-end">
        <Button onClick={() => void state.saveNow()} disabled={state.saving}>
          {state.saving ? 'Saving…' : 'Save'}
        </Button>
      </div>
    </div>
  );
}

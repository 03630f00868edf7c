import { Button, Input } from '../../../shared/ui';
import type { MeetingFiltersState } from './useMeetingFilters';
import { NAME_PLACEHOLDER } from './TemplatesView';

export function CreateMeetingTemplateView({ state }: { state: MeetingFiltersState }) {
  return (
    <div className="mx-auto mt-16 max-w-md">
      <h3 className="text-xl font-semibold text-zinc-900 dark:text-zinc-100">Create New Filter</h3>
      <p className="mt-1 text-sm text-zinc-500 dark:text-zinc-400">Give your Filter a name to get started</p>
      <label className="mt-6 mb-2 block text-sm font-medium text-zinc-700 dark:text-zinc-300" htmlFor="new-filter-name">
        Meeting Filter name
      </label>
      <Input
        id="new-filter-name"
        value={state.newName}
        placeholder={NAME_PLACEHOLDER}
        onChange={(event) => state.setNewName(event.target.value)}
      />
      <div className="mt-6 flex justify-end gap-2">
        <Button variant="secondary" onClick={state.cancelCreate}>
          Cancel
        </Button>
        <Button onClick={() => void state.confirmCreate()}>Confirm</Button>
      </div>
    </div>
  );
}

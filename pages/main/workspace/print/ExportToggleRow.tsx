import { Toggle } from '../../../shared/ui';

export interface ExportToggleRowProps {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}

export function ExportToggleRow({ label, checked, onChange, disabled }: ExportToggleRowProps) {
  return (
    <label className="flex items-center justify-between py-1.5 text-[13px] text-zinc-700 dark:text-zinc-200">
      <span>{label}</span>
      <Toggle checked={checked} onChange={onChange} disabled={disabled} />
    </label>
  );
}

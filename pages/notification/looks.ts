import { AlertTriangle, CheckCircle2, Info, Trash2, XCircle, type LucideIcon } from 'lucide-react';

export type LookName = 'success' | 'error' | 'info' | 'warning' | 'delete';

export interface CardLook {
  name: LookName;
  Icon: LucideIcon;
  /** The badge's and the progress bar's colour. */
  colour: string;
}

const looks: Record<LookName, CardLook> = {
  success: { name: 'success', Icon: CheckCircle2, colour: 'bg-success' },
  error: { name: 'error', Icon: XCircle, colour: 'bg-error' },
  info: { name: 'info', Icon: Info, colour: 'bg-primary' },
  warning: { name: 'warning', Icon: AlertTriangle, colour: 'bg-[#f59e0b]' },
  delete: { name: 'delete', Icon: Trash2, colour: 'bg-error' },
};

/** Any type the page does not know looks like "info". */
export function lookOf(type: unknown): CardLook {
  return typeof type === 'string' && Object.hasOwn(looks, type) ? looks[type as LookName] : looks.info;
}

import { AlertTriangle, CheckCircle2, Info, XCircle, type LucideIcon } from 'lucide-react';

type Styled = 'success' | 'error' | 'info' | 'warning';

const icons: Record<Styled, LucideIcon> = { success: CheckCircle2, error: XCircle, info: Info, warning: AlertTriangle };

const badges: Record<Styled, string> = {
  success: 'bg-emerald-500',
  error: 'bg-red-500',
  info: 'bg-blue-600',
  warning: 'bg-amber-500',
};

const bars: Record<Styled, string> = {
  success: 'bg-emerald-500',
  error: 'bg-red-500',
  info: 'bg-blue-600',
  warning: 'bg-amber-500',
};

const isStyled = (type: string): type is Styled => Object.hasOwn(icons, type);

/** A type without its own look (a custom card drawn plainly, or an unknown type) looks like "info". */
export function notificationLook(type: string): { Icon: LucideIcon; badge: string; bar: string } {
  const key = isStyled(type) ? type : 'info';
  return { Icon: icons[key], badge: badges[key], bar: bars[key] };
}

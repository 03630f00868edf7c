import { AlertTriangle, CheckCircle2, Info, XCircle, type LucideIcon } from 'lucide-react';
import type { ToastType } from './types';

export const toastIcons: Record<ToastType, LucideIcon> = {
  success: CheckCircle2,
  error: XCircle,
  info: Info,
  warning: AlertTriangle,
};

/** The icon is drawn white on a round badge of the type's colour. */
export const toastBadgeStyles: Record<ToastType, string> = {
  success: 'bg-emerald-500 text-white',
  error: 'bg-red-500 text-white',
  info: 'bg-blue-600 text-white',
  warning: 'bg-amber-500 text-white',
};

const frame = 'border border-zinc-200 bg-white dark:border-zinc-700 dark:bg-zinc-900';

export const toastFrameStyles: Record<ToastType, string> = { success: frame, error: frame, info: frame, warning: frame };

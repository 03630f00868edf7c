import { createContext, useContext } from 'react';
import type { ToastContextValue } from './types';

export const ToastContext = createContext<ToastContextValue | null>(null);

/** Outside a provider a toast would vanish without a word, so that is a programming error, not a no-op. */
export function useToast(): ToastContextValue {
  const value = useContext(ToastContext);
  if (!value) throw new Error('useToast must be used within a <ToastProvider>');
  return value;
}

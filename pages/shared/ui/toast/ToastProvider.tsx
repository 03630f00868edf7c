import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { ToastContainer } from './ToastContainer';
import { ToastContext } from './ToastContext';
import { DEFAULT_TOAST_DURATION_MS, type ToastContextValue, type ToastRecord, type ToastType } from './types';

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [toasts, setToasts] = useState<ToastRecord[]>([]);

  const remove = useCallback((id: string) => setToasts((list) => list.filter((toast) => toast.id !== id)), []);

  const value = useMemo<ToastContextValue>(() => {
    const showToast = (type: ToastType, title: string, message?: string, duration = DEFAULT_TOAST_DURATION_MS) => {
      const id = `toast-${Date.now()}-${Math.random()}`;
      setToasts((list) => [...list, { id, type, title, message, duration, onClose: remove }]);
    };
    return {
      showToast,
      showSuccess: (title, message) => showToast('success', title, message),
      showError: (title, message) => showToast('error', title, message),
      showInfo: (title, message) => showToast('info', title, message),
      showWarning: (title, message) => showToast('warning', title, message),
    };
  }, [remove]);

  return (
    <ToastContext.Provider value={value}>
      {children}
      <ToastContainer toasts={toasts} onClose={remove} />
    </ToastContext.Provider>
  );
}

export type ToastType = 'success' | 'error' | 'info' | 'warning';

export interface ToastRecord {
  id: string;
  type: ToastType;
  title: string;
  message?: string;
  /** ms */
  duration: number;
  onClose: (id: string) => void;
}

export interface ToastContextValue {
  showToast: (type: ToastType, title: string, message?: string, duration?: number) => void;
  showSuccess: (title: string, message?: string) => void;
  showError: (title: string, message?: string) => void;
  showInfo: (title: string, message?: string) => void;
  showWarning: (title: string, message?: string) => void;
}

export const DEFAULT_TOAST_DURATION_MS = 5000;

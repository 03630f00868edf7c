import { ToastItem } from './ToastItem';
import type { ToastRecord } from './types';

export interface ToastContainerProps {
  toasts: ToastRecord[];
  onClose: (id: string) => void;
}

export function ToastContainer({ toasts, onClose }: ToastContainerProps) {
  if (toasts.length === 0) return null;
  return (
    <div
      data-part="toast-container"
      className="pointer-events-none fixed top-4 right-4 z-[9999] flex w-full max-w-md flex-col gap-2"
    >
      {toasts.map((toast) => (
        <ToastItem
          key={toast.id}
          id={toast.id}
          type={toast.type}
          title={toast.title}
          message={toast.message}
          duration={toast.duration}
          onClose={onClose}
        />
      ))}
    </div>
  );
}

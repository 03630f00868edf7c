import type { ReactNode } from 'react';

/** The layer the popup views open in: over the whole window, tinted and blurred, its content at the top centre. */
export function ModalOverlay({ children, className = '' }: { children?: ReactNode; className?: string }) {
  return (
    <div
      data-testid="modal-overlay"
      className={`fixed inset-0 z-50 flex items-start justify-center bg-black/20 backdrop-blur-[4px] ${className}`.trim()}
    >
      {children}
    </div>
  );
}

export const aiDisclaimerText =
  'Corvanelle is AI and can make mistakes. Not legal advice — verify before relying on it.';

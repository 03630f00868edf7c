import type { ReactNode } from 'react';
import { ModalOverlay } from '../../shared/services/modal-overlay';
import { cx } from '../../shared/ui/cx';
import { CloseButton } from './CloseButton';

/** The box of a library popup over the overlay; a click beside it does nothing, only its close button closes it. */
export function LibraryModalBox({
  label,
  onClose,
  className,
  children,
}: {
  label: string;
  onClose: () => void;
  className?: string;
  children: ReactNode;
}) {
  return (
    <ModalOverlay className="pt-16">
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        className={cx(
          'relative flex max-h-[calc(100vh-6rem)] w-[min(960px,calc(100vw-3rem))] flex-col rounded-2xl border border-zinc-200 bg-white shadow-2xl dark:border-zinc-700 dark:bg-zinc-900',
          className,
        )}
      >
        <CloseButton onClose={onClose} />
        {children}
      </div>
    </ModalOverlay>
  );
}

import {
  autoUpdate,
  flip,
  FloatingPortal,
  offset as offsetBy,
  shift,
  useDismiss,
  useFloating,
  useInteractions,
  type Placement,
} from '@floating-ui/react';
import { useLayoutEffect, type ReactNode, type RefObject } from 'react';
import { cx } from './cx';

export type PopoverSide = 'top' | 'bottom' | 'left' | 'right';
export type PopoverAlign = 'start' | 'center' | 'end';

export interface AnchoredPopoverProps {
  /** The element the popover stands next to. A press on it is the anchor's own business, not an outside press. */
  anchorRef: RefObject<Element | null>;
  isOpen: boolean;
  placement?: PopoverSide;
  align?: PopoverAlign;
  /** px between the anchor and the popover */
  offset?: number;
  /** Called when the popover asks to close: a press outside it and the anchor, or Escape. */
  onClose?: () => void;
  children?: ReactNode;
  className?: string;
}

export function floatingPlacement(side: PopoverSide, align: PopoverAlign): Placement {
  return align === 'center' ? side : `${side}-${align}`;
}

export function AnchoredPopover({
  anchorRef,
  isOpen,
  placement = 'bottom',
  align = 'center',
  offset = 8,
  onClose,
  children,
  className,
}: AnchoredPopoverProps) {
  const { refs, floatingStyles, context } = useFloating({
    open: isOpen,
    onOpenChange: (open) => {
      if (!open) onClose?.();
    },
    placement: floatingPlacement(placement, align),
    middleware: [offsetBy(offset), flip({ padding: 8 }), shift({ padding: 8 })],
    whileElementsMounted: autoUpdate,
  });
  const dismiss = useDismiss(context, { outsidePress: true, escapeKey: true });
  const { getFloatingProps } = useInteractions([dismiss]);

  useLayoutEffect(() => {
    refs.setReference(anchorRef.current);
  }, [anchorRef, refs, isOpen]);

  if (!isOpen) return null;
  return (
    <FloatingPortal>
      <div
        ref={refs.setFloating}
        style={floatingStyles}
        className={cx(
          'z-[1000] rounded-xl border border-zinc-200 bg-white shadow-lg dark:border-zinc-700 dark:bg-zinc-900',
          className,
        )}
        {...getFloatingProps()}
      >
        {children}
      </div>
    </FloatingPortal>
  );
}

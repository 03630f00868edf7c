import { LoaderCircle } from 'lucide-react';
import { cx } from '../ui/cx';

/** The recording controls' busy glyph; marked so the controls' tests can tell it from an icon. */
export function Spinner({ className }: { className?: string }) {
  return <LoaderCircle aria-hidden="true" data-spinner="" className={cx('animate-spin', className)} />;
}

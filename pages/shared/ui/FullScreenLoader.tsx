import { cx } from './cx';

export function FullScreenLoader({ className }: { className?: string }) {
  return (
    <div className={cx('flex h-screen w-full flex-col items-center justify-center', className)}>
      <div className="size-12 animate-spin rounded-full border-4 border-zinc-200 border-t-blue-600 dark:border-zinc-700 dark:border-t-blue-400" />
      <p className="mt-4 text-sm text-zinc-500 dark:text-zinc-400">Loading...</p>
    </div>
  );
}

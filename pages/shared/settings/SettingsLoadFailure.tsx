import { Button } from '../ui';

/** Shown in place of the whole window while no settings load has succeeded. */
export function SettingsLoadFailure({ onRetry, retrying }: { onRetry: () => void; retrying: boolean }) {
  return (
    <div
      role="alert"
      className="flex h-screen w-full flex-col items-center justify-center gap-4 bg-white text-zinc-900 dark:bg-zinc-950 dark:text-zinc-100"
    >
      <p className="text-base font-medium">Settings could not be loaded.</p>
      <Button onClick={onRetry} disabled={retrying}>
        Retry
      </Button>
    </div>
  );
}

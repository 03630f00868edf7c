import { EmptyStateIllustration } from '../../shared/ui';

export function NoMeetingsState() {
  return (
    <div className="flex flex-col items-center gap-2 py-10 text-center">
      <EmptyStateIllustration role="img" aria-label="No meetings recorded" />
      <p className="text-sm font-medium text-zinc-800 dark:text-zinc-100">No meetings recorded</p>
      <p className="text-xs text-zinc-500 dark:text-zinc-400">Try a different search</p>
    </div>
  );
}

// The route page /recents: the meetings and projects the user had open most recently, in the backend's order.
import { Clock, Folder, Video } from 'lucide-react';
import { useNavigate } from 'react-router-dom';
import { FullScreenLoader } from '../../../shared/ui';
import { useDashboardRecents } from '../dashboard-queries';
import { formatRecentAge } from './recent-age';

export const RECENT_ITEMS_SHOWN = 20;

export function RecentItemsView() {
  const navigate = useNavigate();
  const recents = useDashboardRecents(RECENT_ITEMS_SHOWN);
  if (recents.isLoading) return <FullScreenLoader />;
  const items = recents.data ?? [];
  const now = Date.now();

  return (
    <div className="mx-auto w-full max-w-3xl p-8">
      <h1 className="text-2xl font-semibold text-zinc-900 dark:text-zinc-100">Recent Items</h1>
      <p className="mt-1 text-sm text-zinc-500 dark:text-zinc-400">
        Quickly access your recently viewed meetings and projects
      </p>
      {items.length === 0 ? (
        <div className="mt-16 flex flex-col items-center gap-2 text-center">
          <Clock className="size-10 text-zinc-300" aria-hidden="true" />
          <p className="text-sm font-medium text-zinc-800 dark:text-zinc-100">No recent items yet</p>
          <p className="text-xs text-zinc-500">Your recently accessed meetings and projects will appear here</p>
        </div>
      ) : (
        <ul className="mt-6 divide-y divide-zinc-100 rounded-2xl border border-zinc-200 bg-white dark:divide-zinc-800 dark:border-zinc-800 dark:bg-zinc-900">
          {items.map((item) => {
            const type = item.type ?? 'meeting';
            const Icon = type === 'meeting' ? Video : Folder;
            return (
              <li key={`${type}:${item.id}`}>
                <button
                  type="button"
                  className="flex w-full items-center gap-3 px-4 py-3 text-left hover:bg-zinc-50 dark:hover:bg-zinc-800/60"
                  onClick={() =>
                    navigate(type === 'meeting' ? `/meetings/${item.id}` : `/projects/${item.id}/meetings`)
                  }
                >
                  <Icon className="size-4 shrink-0 text-zinc-400" aria-hidden="true" />
                  <span className="min-w-0 flex-1">
                    <span className="flex items-center gap-2">
                      <span className="truncate text-sm font-medium text-zinc-900 dark:text-zinc-100">
                        {item.title}
                      </span>
                      <span className="shrink-0 text-[11px] text-zinc-500">
                        {type.toUpperCase()} • {formatRecentAge(item.updated_at, now)}
                      </span>
                    </span>
                    {item.subtitle && <span className="block truncate text-xs text-zinc-500">{item.subtitle}</span>}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

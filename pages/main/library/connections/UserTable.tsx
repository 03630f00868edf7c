import { Avatar } from '../../../shared/ui';
import { cx } from '../../../shared/ui/cx';
import type { ConnectionRow } from './connection-rows';

export function UserTable({ data }: { data: readonly ConnectionRow[] }) {
  return (
    <table className="w-full table-fixed text-left text-sm">
      <thead>
        <tr className="text-xs text-zinc-500 dark:text-zinc-400">
          <th className="w-3/5 px-3 py-2 font-medium">Person</th>
          <th className="px-3 py-2 font-medium">Last meeting</th>
          <th className="w-24 px-3 py-2 text-right font-medium">Meetings</th>
        </tr>
      </thead>
      <tbody>
        {data.map((row, index) => (
          <tr
            key={`${row.type}:${row.id}`}
            data-testid="connection-row"
            className={cx(index % 2 === 0 && 'bg-zinc-50 dark:bg-zinc-800/60')}
          >
            <td className="rounded-l-lg px-3 py-2">
              <div className="flex min-w-0 items-center gap-3">
                <Avatar src={row.avatar} name={row.name} size="md" />
                <div className="min-w-0">
                  <div data-cell className="truncate font-medium text-zinc-900 dark:text-zinc-100">
                    {row.name}
                  </div>
                  <div data-cell className="truncate text-xs text-zinc-500 dark:text-zinc-400">
                    {row.email}
                  </div>
                </div>
              </div>
            </td>
            <td data-cell className="px-3 py-2 text-zinc-600 dark:text-zinc-300">
              {row.lastNote}
            </td>
            <td data-cell className="rounded-r-lg px-3 py-2 text-right text-zinc-600 dark:text-zinc-300">
              {row.noteCount}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

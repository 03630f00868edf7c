import { Building2, Search, Users } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { EmptyStateIllustration, Input } from '../../../shared/ui';
import { cx } from '../../../shared/ui/cx';
import { LibraryModalBox } from '../LibraryModalBox';
import { companyRow, personRow, shownRows, type ConnectionRow, type ConnectionTab } from './connection-rows';
import { connectionService } from './connection-service';
import { UserTable } from './UserTable';

const TABS: { id: ConnectionTab; label: string; icon: typeof Users }[] = [
  { id: 'people', label: 'People', icon: Users },
  { id: 'company', label: 'Company', icon: Building2 },
];

export function ConnectionsModal({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const [tab, setTab] = useState<ConnectionTab>('people');
  const [search, setSearch] = useState('');
  const [rows, setRows] = useState<ConnectionRow[]>([]);
  const [loading, setLoading] = useState(false);
  // Each load takes a number; only the newest one applies, whatever order the answers come back in.
  const sequence = useRef(0);

  useEffect(() => {
    if (!isOpen) return;
    const load = ++sequence.current;
    const current = () => load === sequence.current;
    setLoading(true);
    void Promise.all([connectionService.getPeople(search), connectionService.getCompanies(search)])
      .then(([people, companies]) => {
        if (!current()) return;
        setRows([...(people ?? []).map(personRow), ...(companies ?? []).map(companyRow)]);
      })
      .catch((error: unknown) => {
        if (current()) console.error('Failed to fetch connections:', error);
      })
      .finally(() => {
        if (current()) setLoading(false);
      });
    return () => {
      // Closing or a newer search makes this load stale.
      if (current()) sequence.current++;
    };
  }, [isOpen, search]);

  if (!isOpen) return null;
  const visible = shownRows(rows, tab, search);

  return (
    <LibraryModalBox label="Connections" onClose={onClose} className="h-[640px]">
      <div className="px-8 pt-8 pb-4">
        <h2 className="text-2xl font-semibold text-zinc-900 dark:text-zinc-100">Connections</h2>
        <p className="mt-1 text-sm text-zinc-500 dark:text-zinc-400">
          Everyone you’ve met with, across all your meetings.
        </p>
      </div>
      <div className="flex items-center justify-between gap-4 border-b border-zinc-200 px-8 pb-3 dark:border-zinc-700">
        <div role="tablist" className="flex gap-1">
          {TABS.map(({ id, label, icon: Icon }) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              onClick={() => setTab(id)}
              className={cx(
                'flex items-center gap-2 rounded-lg px-3 py-1.5 text-sm font-medium',
                tab === id
                  ? 'bg-zinc-900 text-white dark:bg-zinc-100 dark:text-zinc-900'
                  : 'text-zinc-600 hover:bg-zinc-100 dark:text-zinc-300 dark:hover:bg-zinc-800',
              )}
            >
              <Icon width={16} height={16} aria-hidden />
              {label}
            </button>
          ))}
        </div>
        <div className="w-64">
          <Input
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            placeholder="Search"
            aria-label="Search"
            leftIcon={<Search width={16} height={16} aria-hidden />}
          />
        </div>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-4">
        {loading ? (
          <p className="py-16 text-center text-sm text-zinc-500 dark:text-zinc-400">Loading contacts...</p>
        ) : visible.length === 0 ? (
          <div className="flex flex-col items-center py-16 text-center">
            <EmptyStateIllustration role="img" aria-label="No connections found" />
            <p className="mt-4 font-medium text-zinc-900 dark:text-zinc-100">No results found</p>
            <p className="mt-1 text-sm text-zinc-500 dark:text-zinc-400">Try searching for a different query</p>
          </div>
        ) : (
          <UserTable data={visible} />
        )}
      </div>
    </LibraryModalBox>
  );
}

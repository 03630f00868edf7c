import { ArrowUpRight, Search } from 'lucide-react';
import { useMemo, useState } from 'react';
import { EmptyStateIllustration, Input } from '../../../shared/ui';
import { cx } from '../../../shared/ui/cx';
import { LibraryModalBox } from '../LibraryModalBox';
import { flavourIconOf } from './flavour-icons';
import { filterFlavours, useFlavours, type FlavourTab } from './flavour-service';

const TABS: { id: FlavourTab; label: string }[] = [
  { id: 'browse', label: 'Browse' },
  { id: 'saved', label: 'Saved' },
];

export function FlavoursModal({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  if (!isOpen) return null;
  return <FlavoursBox onClose={onClose} />;
}

function FlavoursBox({ onClose }: { onClose: () => void }) {
  const [tab, setTab] = useState<FlavourTab>('browse');
  const [search, setSearch] = useState('');
  const { data } = useFlavours();
  const categories = useMemo(() => filterFlavours(data, tab, search), [data, tab, search]);

  return (
    <LibraryModalBox label="Flavours" onClose={onClose} className="h-[640px]">
      <div className="flex items-end justify-between gap-6 px-8 pt-8 pb-4">
        <div>
          <h2 className="text-2xl font-semibold text-zinc-900 dark:text-zinc-100">Flavours</h2>
          <p className="mt-1 max-w-md text-sm text-zinc-500 dark:text-zinc-400">
            A collection of reusable prompts that can help you get the best out of your meeting insights.
          </p>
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
      <div className="flex items-center justify-between border-b border-zinc-200 px-8 pb-3 dark:border-zinc-700">
        <div role="tablist" className="flex gap-1">
          {TABS.map(({ id, label }) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              onClick={() => setTab(id)}
              className={cx(
                'rounded-lg px-3 py-1.5 text-sm font-medium',
                tab === id
                  ? 'bg-zinc-900 text-white dark:bg-zinc-100 dark:text-zinc-900'
                  : 'text-zinc-600 hover:bg-zinc-100 dark:text-zinc-300 dark:hover:bg-zinc-800',
              )}
            >
              {label}
            </button>
          ))}
        </div>
        <span className="rounded-md bg-zinc-900 px-2.5 py-1 text-xs font-medium text-white">All</span>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-8 py-5">
        {categories.length === 0 ? (
          <div className="flex flex-col items-center py-16 text-center">
            <EmptyStateIllustration aria-hidden />
            <p className="mt-4 font-medium text-zinc-900 dark:text-zinc-100">No flavours match your filters yet.</p>
            <p className="mt-1 text-sm text-zinc-500 dark:text-zinc-400">
              Try adjusting your search or switching tabs.
            </p>
          </div>
        ) : (
          categories.map((category) => (
            <section key={category.id} aria-label={category.title} className="mb-6">
              <div className="mb-2 flex items-center justify-between">
                <h3 className="font-semibold text-zinc-900 dark:text-zinc-100">{category.title}</h3>
                <button type="button" className="text-xs font-medium text-blue-600 dark:text-blue-400">
                  See all
                </button>
              </div>
              <div className="flex gap-3 overflow-x-auto pb-2">
                {category.items.map((item) => {
                  const Icon = flavourIconOf(item.icon);
                  return (
                    <article
                      key={item.id}
                      data-testid="flavour-card"
                      className="relative w-60 shrink-0 rounded-xl border border-zinc-200 bg-zinc-50 p-4 dark:border-zinc-700 dark:bg-zinc-800"
                    >
                      <span className="flex size-7 items-center justify-center rounded-md bg-blue-100 text-blue-600 dark:bg-blue-950 dark:text-blue-300">
                        <Icon width={16} height={16} aria-hidden />
                      </span>
                      <ArrowUpRight
                        width={16}
                        height={16}
                        aria-hidden
                        className="absolute top-4 right-4 text-zinc-400"
                      />
                      <h4 className="mt-3 text-sm font-medium text-zinc-900 dark:text-zinc-100">{item.title}</h4>
                      <p className="mt-1 line-clamp-3 text-xs text-zinc-500 dark:text-zinc-400">{item.description}</p>
                    </article>
                  );
                })}
              </div>
            </section>
          ))
        )}
      </div>
    </LibraryModalBox>
  );
}

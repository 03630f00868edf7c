// The settings dialog: a searchable list of pages on the left, the one current page on the right.
import { Search, X } from 'lucide-react';
import { useEffect, useState, type ComponentType } from 'react';
import { useSidebarState } from '../../shared/ui-state';
import { cx } from '../../shared/ui/cx';
import { AppearanceView } from './appearance/AppearanceView';
import { GeneralView } from './general/GeneralView';
import { ContactView } from './help/ContactView';
import { HelpView } from './help/HelpView';
import { IntegrationsView } from './integrations/IntegrationsView';
import { PersonalizationView } from './personalization/PersonalizationView';
import { PreferencesView } from './preferences/PreferencesView';
import { PrivacyView } from './privacy/PrivacyView';
import { ProfileView } from './profile/ProfileView';
import { isSettingsViewId, nothingFoundImage, searchSettingsNav, startView } from './settings-nav';
import { VaultView } from './vault/VaultView';

const PAGES: Record<string, ComponentType> = {
  general: GeneralView,
  profile: ProfileView,
  preferences: PreferencesView,
  appearance: AppearanceView,
  privacy: PrivacyView,
  integrations: IntegrationsView,
  personalization: PersonalizationView,
  vault: VaultView,
  help: HelpView,
  contact: ContactView,
};

export function SettingsModal({ onClose }: { onClose: () => void }) {
  const { settingsInitialView } = useSidebarState();
  const [current, setCurrent] = useState(() => startView(settingsInitialView));
  const [search, setSearch] = useState('');

  // A caller may point an open dialog at another page; ids it doesn't know are ignored.
  useEffect(() => {
    if (isSettingsViewId(settingsInitialView)) setCurrent(settingsInitialView);
  }, [settingsInitialView]);

  const groups = searchSettingsNav(search);
  const Page = PAGES[current];

  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/40 backdrop-blur-sm">
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Settings"
        className="relative flex h-[85vh] w-[min(960px,92vw)] overflow-hidden rounded-2xl bg-white shadow-2xl dark:bg-gray-950"
      >
        <nav className="flex w-60 shrink-0 flex-col gap-3 border-r border-gray-100 bg-gray-50 p-3 dark:border-gray-800 dark:bg-gray-900">
          <label className="relative block">
            <Search
              className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-gray-400"
              aria-hidden
            />
            <input
              type="search"
              aria-label="Search settings"
              placeholder="Search"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              className="h-8 w-full rounded-md border border-gray-200 bg-white pr-2 pl-8 text-sm outline-none dark:border-gray-700 dark:bg-gray-950"
            />
          </label>
          <div className="flex flex-col gap-3 overflow-y-auto">
            {groups.length === 0 ? (
              <div className="flex flex-col items-center gap-2 py-8 text-sm text-gray-500">
                <img src={nothingFoundImage} alt="Nothing found" className="size-16" />
                <span>Nothing Found</span>
              </div>
            ) : (
              groups.map((group) => (
                <div key={group.section} role="group" aria-label={group.section}>
                  <div className="px-2 pb-1 text-[11px] font-semibold tracking-wide text-gray-400">{group.section}</div>
                  {group.items.map(({ id, label, icon: Icon }) => {
                    const active = id === current;
                    return (
                      <button
                        key={id}
                        type="button"
                        data-nav={id}
                        aria-current={active ? 'page' : undefined}
                        onClick={() => setCurrent(id)}
                        className={cx(
                          'flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm',
                          active
                            ? 'bg-white font-medium text-gray-900 shadow-sm dark:bg-gray-800 dark:text-white'
                            : 'text-gray-600 hover:bg-white/60 dark:text-gray-400',
                        )}
                      >
                        <span
                          className={cx(
                            'flex size-6 items-center justify-center rounded-md',
                            active ? 'bg-blue-500 text-white' : 'bg-gray-200 text-gray-500 dark:bg-gray-700',
                          )}
                        >
                          <Icon className="size-3.5" aria-hidden />
                        </span>
                        {label}
                      </button>
                    );
                  })}
                </div>
              ))
            )}
          </div>
        </nav>
        <div className="flex min-w-0 flex-1 flex-col">
          <div className="h-12 shrink-0" />
          <div className="min-h-0 flex-1 overflow-y-auto px-8 pb-8" data-settings-page={current}>
            {Page ? (
              <Page key={current} />
            ) : (
              <div className="flex h-full items-center justify-center text-sm text-gray-500">
                View under construction
              </div>
            )}
          </div>
        </div>
        <button
          type="button"
          aria-label="Close settings"
          onClick={onClose}
          className="absolute top-3 right-3 rounded-md p-1.5 text-gray-500 hover:bg-gray-100 dark:hover:bg-gray-800"
        >
          <X className="size-4" aria-hidden />
        </button>
      </div>
    </div>
  );
}

// The settings page "Help": documentation search (not wired to anything yet), articles and resources.
import { Code2, FileText, Keyboard, MessagesSquare, Search, Video } from 'lucide-react';
import { useState } from 'react';
import { bridge } from '../../../shared/bridge/types';
import { getApiBaseUrl } from '../../../shared/config/runtime-config';
import { Input } from '../../../shared/ui/Input';
import { SettingsPage, SettingsSection } from '../common/SettingsPage';

const ARTICLES = [
  'Getting Started guide',
  'How to invite team members',
  'Setting up integrations',
  'Understanding your workspace',
  'File sharing',
];

const openApiDocs = () => {
  void bridge()
    .desktopAPI?.openExternal?.(`${getApiBaseUrl()}/docs`)
    ?.catch((error: unknown) => console.error('[HelpView] Failed to open the API documentation:', error));
};

const RESOURCES = [
  { title: 'Video Tutorials', icon: Video, open: undefined },
  { title: 'Community Forum', icon: MessagesSquare, open: undefined },
  { title: 'API Documentation', icon: Code2, open: openApiDocs },
  { title: 'Keyboard Shortcuts', icon: Keyboard, open: undefined },
];

export function HelpView() {
  const [query, setQuery] = useState('');
  return (
    <SettingsPage title="Help" subtitle="Find answers and learn how to use the app">
      <Input
        placeholder="Search documentation."
        aria-label="Search documentation"
        leftIcon={<Search className="size-4" aria-hidden />}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />
      <SettingsSection title="Popular Articles">
        {ARTICLES.map((title) => (
          <button
            key={title}
            type="button"
            className="flex items-center gap-2 px-4 py-3 text-left text-sm hover:bg-gray-50 dark:hover:bg-gray-900"
          >
            <FileText className="size-4 text-gray-500" aria-hidden />
            {title}
          </button>
        ))}
      </SettingsSection>
      <section className="flex flex-col gap-2" aria-label="Resources">
        <h3 className="text-sm font-semibold">Resources</h3>
        <div className="grid grid-cols-2 gap-3">
          {RESOURCES.map(({ title, icon: Icon, open }) => (
            <button
              key={title}
              type="button"
              onClick={open}
              className="flex items-center gap-2 rounded-lg border border-gray-200 px-4 py-4 text-left text-sm font-medium hover:bg-gray-50 dark:border-gray-800 dark:hover:bg-gray-900"
            >
              <Icon className="size-4 text-gray-500" aria-hidden />
              {title}
            </button>
          ))}
        </div>
      </section>
    </SettingsPage>
  );
}

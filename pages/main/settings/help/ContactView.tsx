// The settings page "Get in touch": support contacts and what build this is.
import { Mail, MessageCircle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { bridge } from '../../../shared/bridge/types';
import { SettingsPage, SettingsRow, SettingsSection } from '../common/SettingsPage';
import { environmentName, readAppVersion, SUPPORT_EMAIL, type AppVersion } from './support';

const LOADING = 'Loading...';

export function ContactView() {
  const [version, setVersion] = useState<AppVersion | null>(null);

  useEffect(() => {
    const getAppVersion = bridge().desktopAPI?.getAppVersion;
    if (!getAppVersion) return;
    let live = true;
    getAppVersion()
      .then((answer: unknown) => {
        if (live) setVersion(readAppVersion(answer));
      })
      .catch((error: unknown) => console.error('[ContactView] Failed to read the app version:', error));
    return () => {
      live = false;
    };
  }, []);

  const emailSupport = () => {
    void bridge()
      .desktopAPI?.openExternal?.(`mailto:${SUPPORT_EMAIL}`)
      ?.catch((error: unknown) => console.error('[ContactView] Failed to open the mail client:', error));
  };

  return (
    <SettingsPage title="Get in touch" subtitle="Get help and view app information">
      <SettingsSection title="Contact Support">
        <button type="button" onClick={emailSupport} className="text-left hover:bg-gray-50 dark:hover:bg-gray-900">
          <SettingsRow
            icon={<Mail className="mt-0.5 size-4 text-gray-500" aria-hidden />}
            title={<span className="text-xs font-normal text-gray-500">Response within 24 hours</span>}
            text={<span className="text-sm font-medium text-gray-900 dark:text-gray-100">Email support</span>}
          />
        </button>
        <button type="button" className="text-left hover:bg-gray-50 dark:hover:bg-gray-900">
          <SettingsRow
            icon={<MessageCircle className="mt-0.5 size-4 text-gray-500" aria-hidden />}
            title={<span className="text-xs font-normal text-gray-500">Available 9AM - 5PM EST</span>}
            text={<span className="text-sm font-medium text-gray-900 dark:text-gray-100">Chat with us</span>}
          />
        </button>
      </SettingsSection>
      <SettingsSection title="App Information">
        <SettingsRow title="Version" rowId="version">
          <span className="text-sm text-gray-600">{version?.version ?? LOADING}</span>
        </SettingsRow>
        <SettingsRow title="Build" rowId="build">
          <span className="text-sm text-gray-600">{version?.build ?? LOADING}</span>
        </SettingsRow>
        <SettingsRow title="Environment" rowId="environment">
          <span className="text-sm text-gray-600">{environmentName()}</span>
        </SettingsRow>
      </SettingsSection>
      <SettingsSection title="Legal & Policies">
        {['Terms of Service', 'Privacy Policy', 'Cookie Policy'].map((title) => (
          <button
            key={title}
            type="button"
            className="px-4 py-3 text-left text-sm hover:bg-gray-50 dark:hover:bg-gray-900"
          >
            {title}
          </button>
        ))}
      </SettingsSection>
    </SettingsPage>
  );
}

// The settings page "Integrations": connect an outside service in the user's browser and watch the connections
// list until the backend reports it connected.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClient } from '../../../shared/api/api-client';
import { bridge } from '../../../shared/bridge/types';
import { getPlatformIcon } from '../../../shared/platform-icons/platformIcons';
import { Button } from '../../../shared/ui';
import { useConnections, useDisconnectProvider, type ProviderConnection } from '../preferences/preferences-client';
import { authorizationPath, integrationCatalog, POLL_INTERVAL_MS, POLL_LIMIT_MS } from './integration-catalog';

const isConnected = (list: ProviderConnection[] | undefined, provider: string) =>
  Boolean(list?.some((c) => c.provider === provider && c.connected === true));

async function openInBrowser(url: string): Promise<void> {
  const open = bridge().desktopAPI?.openExternal;
  if (!open) {
    // Only a page without the desktop bridge gets here: the app's windows refuse new windows to other origins.
    window.open(url, '_blank', 'noopener');
    return;
  }
  const result = await open(url);
  if (result && result.success === false) throw new Error(result.error ?? 'The browser could not be opened');
}

export function IntegrationsView() {
  const connections = useConnections();
  const disconnect = useDisconnectProvider();
  const [connecting, setConnecting] = useState<string | null>(null);
  const stops = useRef(new Set<() => void>());
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    const running = stops.current;
    return () => {
      open.current = false;
      for (const stop of running) stop();
      running.clear();
    };
  }, []);

  const { refetch } = connections;
  const connect = useCallback(
    async (provider: string) => {
      setConnecting(provider);
      try {
        const answer = await apiClient.get<{ authorization_url: string }>(authorizationPath(provider));
        await openInBrowser(answer.authorization_url);
      } catch (error) {
        console.error(`[IntegrationsView] Failed to initiate ${provider} OAuth:`, error);
        setConnecting(null);
        return;
      }
      // The page may have closed while the browser was being opened: it watches nothing then.
      if (!open.current) return;
      const stop = () => {
        clearInterval(interval);
        clearTimeout(limit);
        stops.current.delete(stop);
      };
      const end = () => {
        stop();
        setConnecting(null);
      };
      const interval = setInterval(() => {
        void refetch().then((result) => {
          if (stops.current.has(stop) && isConnected(result.data, provider)) end();
        });
      }, POLL_INTERVAL_MS);
      const limit = setTimeout(end, POLL_LIMIT_MS);
      stops.current.add(stop);
    },
    [refetch],
  );

  return (
    <div className="flex flex-col gap-6">
      <header>
        <h2 className="text-xl font-semibold">Integrations</h2>
        <p className="text-sm text-gray-500">Connect with your favorite tools and services</p>
      </header>
      <section className="flex flex-col gap-2">
        <h3 className="text-sm font-semibold">Apps</h3>
        <ul className="flex flex-col divide-y divide-gray-100 rounded-xl border border-gray-200 dark:divide-gray-800 dark:border-gray-700">
          {integrationCatalog.map((entry) => {
            const Icon = getPlatformIcon(entry.provider);
            const connected = isConnected(connections.data, entry.provider);
            return (
              <li key={entry.id} data-integration={entry.id} className="flex items-center gap-3 p-3">
                <Icon aria-hidden="true" />
                <div className="flex flex-1 flex-col">
                  <span className={connected ? 'text-xs text-green-600' : 'text-xs text-gray-500'}>
                    {connected ? 'Connected' : 'Not connected'}
                  </span>
                  <span className="text-sm font-medium">{entry.name}</span>
                </div>
                {!entry.supported ? (
                  <Button variant="secondary" size="small" disabled>
                    Coming Soon
                  </Button>
                ) : connected && entry.provider === 'google' ? (
                  <span className="text-xs text-gray-500">Via Google Sign-in</span>
                ) : connected ? (
                  <Button
                    variant="error"
                    size="small"
                    disabled={disconnect.isPending}
                    onClick={() => disconnect.mutate(entry.provider)}
                  >
                    Disconnect
                  </Button>
                ) : (
                  <Button
                    size="small"
                    disabled={connecting === entry.provider}
                    onClick={() => void connect(entry.provider)}
                  >
                    {connecting === entry.provider ? 'Connecting...' : 'Connect'}
                  </Button>
                )}
              </li>
            );
          })}
        </ul>
      </section>
    </div>
  );
}

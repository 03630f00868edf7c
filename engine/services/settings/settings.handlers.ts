import type { IDisposable } from '../../common/disposable';
import type { ServicesAccessor } from '../../di/instantiation-service';
import { IStorageService } from '../../contracts/storage.contract';
import { DEFAULT_SETTINGS, SETTINGS_KEY, type AppSettings } from '../../contracts/settings.contract';
import { isTrustedSender, type ChannelEvent, type MainMessaging } from '../../contracts/messaging.contract';
import { handleRequest } from '../../ipc/channel-guard';
import { SettingsContract } from '../../ipc/channel-contracts';

type SettingsStore = Pick<IStorageService, 'get' | 'set'>;
type SettingsRecord = Record<string, unknown>;

const [settingsUpdate] = SettingsContract.UPDATE_SETTINGS.args;

function isRecord(value: unknown): value is SettingsRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored record as it is (keys outside the defaults included), or the defaults when none is stored. */
function storedRecord(storage: SettingsStore): SettingsRecord {
  const stored = storage.get<unknown>(SETTINGS_KEY, undefined);
  return isRecord(stored) ? stored : { ...DEFAULT_SETTINGS };
}

/** The effective settings: every default, overlaid by whatever is stored. */
export function readSettings(storage: SettingsStore): AppSettings {
  return { ...DEFAULT_SETTINGS, ...storedRecord(storage) } as AppSettings;
}

/**
 * Merges a partial record into the stored one at the top level. Reading, merging and handing the result
 * to the store happen in one turn, so concurrent updates apply one after another and none is lost.
 */
export function mergeSettings(storage: SettingsStore, partial: unknown): Promise<void> {
  const parsed = settingsUpdate.safeParse(partial);
  if (!parsed.success) {
    return Promise.reject(new Error('Settings update must be a record of setting names to values'));
  }
  return storage.set(SETTINGS_KEY, { ...storedRecord(storage), ...parsed.data });
}

export function resetStoredSettings(storage: SettingsStore): Promise<void> {
  return storage.set(SETTINGS_KEY, { ...DEFAULT_SETTINGS });
}

function refuseForeign(event: ChannelEvent): void {
  if (!isTrustedSender(event)) throw new Error(`Refused settings request from an unknown sender: ${event.sender.url}`);
}

/**
 * Answers the three settings channels over the store; registered once, after the store is initialised. The
 * handlers check the sender and the update themselves: every failure is logged with the operation it failed.
 */
export function registerSettingsHandlers(services: ServicesAccessor, messaging: MainMessaging): IDisposable {
  const storage = services.get(IStorageService);
  const registrations = [
    handleRequest(messaging, SettingsContract.GET_SETTINGS, (event) => {
      try {
        refuseForeign(event);
        return readSettings(storage);
      } catch (error) {
        console.error('[Settings] Failed to get settings:', error);
        return { ...DEFAULT_SETTINGS };
      }
    }),
    handleRequest(messaging, SettingsContract.UPDATE_SETTINGS, async (event, partial) => {
      try {
        refuseForeign(event);
        await mergeSettings(storage, partial);
      } catch (error) {
        console.error('[Settings] Failed to update settings:', error);
        throw error;
      }
    }),
    handleRequest(messaging, SettingsContract.RESET_SETTINGS, async (event) => {
      try {
        refuseForeign(event);
        await resetStoredSettings(storage);
      } catch (error) {
        console.error('[Settings] Failed to reset settings:', error);
        throw error;
      }
    }),
  ];
  return { dispose: () => registrations.forEach((r) => r.dispose()) };
}

/**
 * The product's own parts of the main process: which module answers each load and start-up step. Each
 * section of channels is registered by its module's own register function, in the order start-up fixes.
 */
import { DisposableStore, provideDesktopHost, type IDisposable } from '../../engine';
import type { DesktopHost } from '../../host/types';
import { initCrashReporting, loadSentryClient, type MainCrashReporter } from '../crash';
import { createCredentialRefresh } from '../deepgram-streaming/credential-refresh';
import { registerLegacyCaptureHandlers, type LegacyCaptureRegistration } from '../legacy-capture';
import { PushNotifications, registerNotificationHandlers } from '../notifications';
import { registerPdfHandlers } from '../pdf';
import { askMicrophoneAtLaunch, registerPermissionChannels } from '../permissions/capture-permissions';
import { registerSavedRecordingHandlers, registerSystemUtilityHandlers } from '../recordings';
import { registerRecordingSessionChannels, registerRecordingStatusChannel } from '../records/recording-state';
import { registerRecordChannels } from '../records/shared-records';
import { registerRelayChannels } from '../relay/relay';
import { loadShellServices, logUnavailable } from '../services';
import type { ShellContext } from '../state';
import {
  asSpeechStreamingSession,
  createLiveTranscription,
  registerLiveTranscriptionHandlers,
  type LiveTranscriptionServices,
} from '../transcription/wiring';
import { createShellUpdater, registerUpdaterChannels, scheduleUpdateChecks, type Updater } from '../update';
import {
  registerMainWindowChannels,
  registerWidgetDragChannels,
  registerWidgetRestoreChannels,
} from '../windows/channels';
import { createMainWindow } from '../windows/main-window';
import { createTray, registerDockHandlers, setDockIcon } from '../windows/tray';
import { createFloatingWidget } from '../windows/widget';
import type { MainProcessParts } from './parts';
import { BROWSER_LOCK_ENTRIES, topLevelEntryWithin } from './version-cleanup';

/**
 * The web storage of the default profile cleared at a version change: the user signs in again afterwards. IndexedDB
 * stays: it holds only the pages' upload outbox, whose pending entries must survive an update's relaunch.
 */
export const CLEARED_STORAGES = [
  'cookies',
  'filesystem',
  'localstorage',
  'shadercache',
  'websql',
  'serviceworkers',
  'cachestorage',
] as const;

export interface ProductPartsOptions {
  /** `API_BASE_URL_V1`, else the backend base URL setting. */
  backendBaseUrl(): string | undefined;
}

/** Several registrations as one disposable, removed in the order they were made. */
function together(...registrations: IDisposable[]): IDisposable {
  const store = new DisposableStore();
  for (const registration of registrations) store.add(registration);
  return store;
}

/**
 * The product's parts hold what one part makes for another (the messaging for the transcription channels, the
 * push registration for its channels and its start-up step); the composition root owns and disposes all of it.
 */
export function createProductParts(options: ProductPartsOptions): MainProcessParts {
  let messaging: ReturnType<typeof provideDesktopHost>['messaging'] | null = null;
  let live: LiveTranscriptionServices | null = null;
  let crash: () => MainCrashReporter | null = () => null;
  let updater: Updater | null = null;
  let servicesOf: ShellServicesRef = { current: {} };
  let legacyCapture: LegacyCaptureRegistration | null = null;
  let push: PushNotifications | null = null;
  const pushOf = (ctx: ShellContext): PushNotifications => (push ??= new PushNotifications(ctx));

  const shellUpdater = (ctx: ShellContext): Updater =>
    (updater ??= createShellUpdater(ctx, {
      getBaseUrl: () => {
        const base = options.backendBaseUrl();
        if (!base) throw new Error('No backend base URL is configured');
        return base;
      },
      shutdownSidecar: async () => {
        const vault = servicesOf.current.vault;
        if (vault) await vault.shutdownSidecar();
        else logUnavailable('vault', 'sidecar shutdown before the update', '[AutoUpdate]');
      },
      captureCrashReport: (error, context) => crash()?.captureException(error, context),
    }));

  return {
    connectEngineMessaging(host: DesktopHost, crashReporter, pages) {
      crash = crashReporter;
      messaging = provideDesktopHost(host, {
        appPages: pages,
        captureException: (error, context) => crash()?.captureException(error, context?.extra),
        captureMessage: (text, context) => crash()?.captureMessage(text, context?.level),
      }).messaging;
    },
    initCrashReporting: (version) => initCrashReporting({ version, loadClient: loadSentryClient }),
    registerRecordChannels,
    createSpeechServices(ctx, services) {
      live = createLiveTranscription(ctx, {
        refreshCredential: createCredentialRefresh({
          getMainWindow: () => ctx.state.mainWindow,
          baseUrl: () => options.backendBaseUrl(),
        }),
        autoEnd: () => services.autoEnd,
        sidecarToken: () => services.vault?.sidecarToken() ?? null,
      });
      const created = live;
      return {
        mixer: created.mixer,
        chunker: created.chunker,
        meetingSession: asSpeechStreamingSession(created.deepgramService),
        dictationSession: asSpeechStreamingSession(created.dictationDeepgram),
        dispose: () => created.dispose(),
      };
    },
    askMicrophoneAtLaunch,
    channelGroups(ctx, _pipeline, lifecycle) {
      return [
        { name: 'permission checks', register: (c) => registerPermissionChannels(c) },
        { name: 'main-window visibility', register: registerMainWindowChannels },
        {
          name: 'recording session and relayed requests',
          register: (c) => together(registerRecordingSessionChannels(c), registerRelayChannels(c)),
        },
        { name: 'widget minimise and restore', register: registerWidgetRestoreChannels },
        {
          name: 'legacy recording and AudioCapCLI',
          register: (c) => {
            legacyCapture = registerLegacyCaptureHandlers(c);
            return together(legacyCapture, registerRecordingStatusChannel(c));
          },
        },
        { name: 'saved recordings and file utilities', register: (c) => registerSavedRecordingHandlers(c) },
        { name: 'PDF printing', register: (c) => registerPdfHandlers(c) },
        {
          name: 'system utilities and notifications',
          register: (c) => together(registerSystemUtilityHandlers(c), registerNotificationHandlers(c)),
        },
        lifecycle,
        {
          name: 'dictation, the PCM mixer and audio, meeting transcription',
          register: (c) => {
            if (!live || !messaging) throw new Error('Live transcription was not created');
            return registerLiveTranscriptionHandlers(c, live, { bus: messaging });
          },
        },
        { name: 'widget drag and resize', register: registerWidgetDragChannels },
        { name: 'push', register: (c) => pushOf(c).registerHandlers() },
        { name: 'updater', register: (c) => registerUpdaterChannels(c, shellUpdater(ctx)) },
      ];
    },
    loadServices(ctx, deps) {
      const services = loadShellServices(ctx, deps);
      servicesOf = { current: services };
      return services;
    },
    loadEngine: () => import('../../engine'),
    windows: { createMainWindow, createFloatingWidget, setDockIcon, createTray, registerDockHandlers },
    clearWebStorage: (ctx) => ctx.host.session.defaultSession.clearStorageData({ storages: [...CLEARED_STORAGES] }),
    hostHeldEntries(ctx) {
      const userData = ctx.host.app.getPath('userData');
      const profile = topLevelEntryWithin(userData, ctx.host.session.defaultSession.getStoragePath());
      return [...(profile ? [profile] : []), ...BROWSER_LOCK_ENTRIES];
    },
    clearLegacyRecordingPath: () => legacyCapture?.capture.clearRecordingPath(),
    setupPushNotifications(ctx) {
      const registration = pushOf(ctx);
      registration.setup();
      return registration;
    },
    scheduleUpdateChecks: (ctx) => scheduleUpdateChecks({ updater: shellUpdater(ctx), clock: ctx.clock }),
  };
}

interface ShellServicesRef {
  current: ReturnType<typeof loadShellServices>;
}

/**
 * `runStartup`: the thirteen steps after the shell reports ready. Steps 1 to 5 catch their own failures and
 * start-up goes on; a failure from step 6 on ends start-up at that step.
 */
import { logUnavailable } from '../services';
import { initAutoEnd, initAutoStart } from './automation';
import type { MainProcess } from './main-process';
import { autoStartSidecar } from './sidecar';
import { installSidecarAuthHeaders } from './sidecar-auth';
import { runStaleSessionCleanup } from './stale-session';
import { runVersionCleanup } from './version-cleanup';

function report(mp: MainProcess, area: string) {
  return (error: unknown) => {
    try {
      mp.crash()?.captureException(error, { area });
    } catch {}
  };
}

export async function runStartup(mp: MainProcess): Promise<void> {
  const { ctx, parts, services, container, engine } = mp;
  const { host } = ctx;

  // 1. Version-change clean-up, before the engine opens its store.
  try {
    await runVersionCleanup({
      userDataPath: host.app.getPath('userData'),
      currentVersion: host.app.getVersion(),
      clearWebStorage: () => parts.clearWebStorage(ctx),
      hostHeldEntries: parts.hostHeldEntries(ctx),
      reportError: report(mp, 'version-cleanup'),
    });
  } catch (error) {
    console.error('[Cleanup] Failed:', error);
    report(mp, 'version-cleanup')(error);
  }

  // 2. Whatever still looks like a recording is left over from before.
  await runStaleSessionCleanup(ctx.state, {
    meetingSession: mp.pipeline.meetingSession,
    dictationSession: mp.pipeline.dictationSession,
    stopMixFlushTimer: () => mp.pipeline.mixer._stopMixFlushTimer(),
    clearLegacyRecordingPath: parts.clearLegacyRecordingPath && (() => parts.clearLegacyRecordingPath!(ctx)),
    reportError: report(mp, 'stale-session-cleanup'),
  });

  // 3. Engine; without it the app runs on without engine channels, store or capture.
  await engine.bootstrap(parts.loadEngine);

  // 4, 5. Automation, before any window exists, so its listeners are in place before a page can act.
  initAutoEnd(ctx, services, engine.instantiation);
  initAutoStart(ctx, services, engine.instantiation);

  // 6. Dock icon.
  parts.windows.setDockIcon(ctx);

  // 7. The main window, then the channels of the private engine and the notices, before its page can call them.
  // The pages' own sidecar requests get their token from here, so the listener is in place before any page loads.
  container.add(
    'sidecar request headers',
    installSidecarAuthHeaders(ctx, () => services.vault?.sidecarToken() ?? null),
  );
  const mainWindow = parts.windows.createMainWindow(ctx);
  mp.deepLinks.onMainWindowCreated();
  if (services.vault) services.vault.setupVaultIpcHandlers(mainWindow);
  else logUnavailable('vault', 'vault channels');
  if (services.modeRouter) services.modeRouter.setupModeRouterIpc(mainWindow, {});
  else logUnavailable('modeRouter', 'mode channels');
  if (services.notifications) services.notifications.setupNotificationIpc(mainWindow);
  else logUnavailable('notifications', 'notification channels');

  // 8. Not awaited: installation and readiness waits run beside the rest.
  void autoStartSidecar(services);

  // 9 to 13.
  parts.windows.createFloatingWidget(ctx);
  container.add('push notifications', parts.setupPushNotifications(ctx));
  container.add('update checks', parts.scheduleUpdateChecks(ctx));
  parts.windows.createTray(ctx);
  container.add('dock handlers', parts.windows.registerDockHandlers(ctx));
  console.log('[Startup] Startup complete');
}

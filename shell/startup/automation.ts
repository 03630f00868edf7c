/**
 * Start-up steps 4 and 5: the meeting automation gets the engine's capture and store, the notification
 * operations and the notification events, and re-reads its settings whenever a page changed them.
 */
import type { InstantiationService } from '../../engine';
import { IAudioCaptureService } from '../../engine/contracts/audio.contract';
import { IStorageService } from '../../engine/contracts/storage.contract';
import { AppContract } from '../contracts/app.contract';
import { RecordingContract } from '../contracts/records.contract';
import { listen } from '../ipc/handlers';
import { writePrivacyType } from '../records/records';
import { logUnavailable, type NotificationRecord, type NotifWindowModule, type ShellServices } from '../services';
import type { ShellContext } from '../state';
import { isAlive, pushWhenLoaded } from '../windows/push';
import { syncWidgetVisibility } from '../windows/widget';
import { errorText } from '../common/error-text';

/** The two notice operations as the automation keeps them: called later, apart from their module. */
function noticeOperations(notifications: NotifWindowModule | undefined) {
  if (!notifications) return { showNotification: undefined, dismissNotification: undefined };
  return {
    showNotification: (notification: NotificationRecord) => notifications.showNotification(notification),
    dismissNotification: (id: string) => notifications.dismissNotification(id),
  };
}

/** `refreshAutomationSettings`: both modules re-read, and a failure of one does not stop the other. */
export function refreshAutomationSettings(services: ShellServices): void {
  try {
    services.autoEnd?.refreshSettings();
  } catch (error) {
    console.error('[AutoEnd] refreshSettings threw:', errorText(error));
  }
  try {
    services.autoStart?.refreshSettings();
  } catch (error) {
    console.error('[AutoStart] refreshSettings threw:', errorText(error));
  }
}

/**
 * `startRecording`, handed to the auto-start prompt: the accepted mode becomes the privacy type and the main
 * window's page is asked to start. No capture permission is checked here and no main window is created.
 */
export function startRecording(ctx: ShellContext, mode: string): void {
  if (mode !== 'cloud' && mode !== 'private') return;
  const { state } = ctx;
  writePrivacyType(ctx, 'autoStart', mode);
  const win = state.mainWindow;
  if (!isAlive(win)) {
    console.warn('[AutoStart] Main window unavailable — cannot start');
    return;
  }
  state.mainWindowVisible = true;
  syncWidgetVisibility(ctx);
  if (win.isMinimized()) win.restore();
  else if (!win.isVisible()) win.show();
  win.focus();
  pushWhenLoaded(win, RecordingContract.START_REQUESTED);
}

/** Step 4. */
export function initAutoEnd(
  ctx: ShellContext,
  services: ShellServices,
  engine: InstantiationService | undefined,
): void {
  try {
    let audioCaptureService;
    let storageService;
    if (engine) {
      audioCaptureService = engine.get(IAudioCaptureService);
      try {
        storageService = engine.get(IStorageService);
      } catch (error) {
        console.error('[AutoEnd] Storage service unavailable:', errorText(error));
      }
    }
    const { autoEnd, notifications } = services;
    if (autoEnd) {
      autoEnd.init({
        getMainWindow: () => ctx.state.mainWindow,
        ...noticeOperations(notifications),
        userDataPath: ctx.host.app.getPath('userData'),
        audioCaptureService,
        storageService,
      });
      if (notifications) {
        notifications.addNotificationActionListener((_id, actionId) => autoEnd.handleNotificationAction(actionId));
        notifications.addNotificationDismissedListener((id) => autoEnd.handleNotificationDismissed(id));
      } else {
        logUnavailable('notifications', 'auto-end notification listeners');
      }
    } else {
      logUnavailable('autoEnd', 'silence-based pause');
    }
    // Also without the auto-end module: the auto-start module re-reads through the same message.
    listen(ctx, AppContract.SETTINGS_UPDATE_BROADCAST, () => refreshAutomationSettings(services));
  } catch (error) {
    console.error('[AutoEnd] Init failed:', errorText(error));
  }
}

/** Step 5; its listeners come after auto-end's, so auto-end is offered every action first. */
export function initAutoStart(
  ctx: ShellContext,
  services: ShellServices,
  engine: InstantiationService | undefined,
): void {
  try {
    let storageService;
    if (engine) {
      try {
        storageService = engine.get(IStorageService);
      } catch (error) {
        console.error('[AutoStart] Storage service unavailable:', errorText(error));
      }
    }
    const { autoStart, notifications } = services;
    if (!autoStart) {
      logUnavailable('autoStart', '"Are you in a meeting?" prompt');
      return;
    }
    autoStart.init({
      ...noticeOperations(notifications),
      storageService,
      startRecording: (mode) => startRecording(ctx, mode),
    });
    if (notifications) {
      notifications.addNotificationActionListener((_id, actionId) => autoStart.handleNotificationAction(actionId));
      notifications.addNotificationDismissedListener((id) => autoStart.handleNotificationDismissed(id));
    } else {
      logUnavailable('notifications', 'auto-start notification listeners');
    }
  } catch (error) {
    console.error('[AutoStart] Init failed:', errorText(error));
  }
}

/*
 * Connects pages to the permission service in both directions. Requests go through answer to the
 * matching service method, whose result becomes the reply; changes travel the other way through
 * forward.
 */
import type { ServicesAccessor } from '../di/instantiation-service';
import { IPermissionService } from '../contracts/permission.contract';
import type { MainMessaging } from '../contracts/messaging.contract';
import { answer, forward } from './channel-guard';
import { PermissionContract as P } from './channel-contracts';

export function registerPermissionHandlers(services: ServicesAccessor, messaging: MainMessaging): void {
  const permissions = services.get(IPermissionService);

  answer(messaging, P.CHECK_PERMISSION, (p) => permissions.checkPermission(p));
  answer(messaging, P.REQUEST_PERMISSION, (p) => permissions.requestPermission(p));
  answer(messaging, P.GET_SYSTEM_AUDIO_PERMISSION_TYPE, () => permissions.getSystemAudioPermissionType());
  answer(messaging, P.GET_ALL_STATUSES, () => permissions.getAllPermissionStatuses());
  answer(messaging, P.OPEN_SETTINGS, (p) => permissions.openPermissionSettings(p));
  // Subscribes during registration, so the service must already be resolvable then; each change
  // reaches every open window unchanged.
  forward(messaging, P.ON_PERMISSION_CHANGED, (listener) => permissions.onPermissionChanged(listener));
}

import type { ServicesAccessor } from '../di/instantiation-service';
import { IPermissionService, PermissionChannels } from '../contracts/permission.contract';
import type { MainMessaging } from '../contracts/messaging.contract';
import { getMainMessaging } from '../contracts/host-registry';
import { answer, forward } from './channel-guard';
import { permissionType } from './channel-schemas';

export function registerPermissionHandlers(
  services: ServicesAccessor,
  messaging: MainMessaging = getMainMessaging(),
): void {
  const permissions = services.get(IPermissionService);

  answer(messaging, PermissionChannels.CHECK_PERMISSION, permissionType, (p) => permissions.checkPermission(p));
  answer(messaging, PermissionChannels.REQUEST_PERMISSION, permissionType, (p) => permissions.requestPermission(p));
  answer(messaging, PermissionChannels.GET_SYSTEM_AUDIO_PERMISSION_TYPE, undefined, () =>
    permissions.getSystemAudioPermissionType(),
  );
  answer(messaging, PermissionChannels.GET_ALL_STATUSES, undefined, () => permissions.getAllPermissionStatuses());
  answer(messaging, PermissionChannels.OPEN_SETTINGS, permissionType, (p) => permissions.openPermissionSettings(p));
  forward(messaging, PermissionChannels.ON_PERMISSION_CHANGED, (listener) => permissions.onPermissionChanged(listener));
}

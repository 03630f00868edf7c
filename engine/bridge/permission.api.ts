import {
  PermissionChannels,
  type AllPermissionStatuses,
  type PermissionChangedEvent,
  type PermissionStatus,
  type PermissionType,
  type SystemAudioPermissionInfo,
} from '../contracts/permission.contract';
import type { PageMessaging } from '../contracts/messaging.contract';

export interface PermissionAPI {
  checkPermission(permission: PermissionType): Promise<PermissionStatus>;
  requestPermission(permission: PermissionType): Promise<PermissionStatus>;
  getSystemAudioPermissionType(): Promise<SystemAudioPermissionInfo>;
  getAllStatuses(): Promise<AllPermissionStatuses>;
  openSettings(permission: PermissionType): Promise<void>;
  onPermissionChanged(listener: (event: PermissionChangedEvent) => void): () => void;
}

export function createPermissionAPI(messaging: PageMessaging): PermissionAPI {
  return {
    checkPermission: (permission) => messaging.invoke(PermissionChannels.CHECK_PERMISSION, permission),
    requestPermission: (permission) => messaging.invoke(PermissionChannels.REQUEST_PERMISSION, permission),
    getSystemAudioPermissionType: () => messaging.invoke(PermissionChannels.GET_SYSTEM_AUDIO_PERMISSION_TYPE),
    getAllStatuses: () => messaging.invoke(PermissionChannels.GET_ALL_STATUSES),
    openSettings: (permission) => messaging.invoke(PermissionChannels.OPEN_SETTINGS, permission),
    onPermissionChanged: (listener) =>
      messaging.on(PermissionChannels.ON_PERMISSION_CHANGED, (event: PermissionChangedEvent) => listener(event)),
  };
}

export { openFromNotification, registerNotificationHandlers, showNativeNotification } from './native';
export {
  registerPushHandlers,
  requestPushToken,
  setupPushNotifications,
  type PushOptions,
  type TokenRecord,
} from './push';
export {
  hostPushNotifications,
  MemoryPushNotifications,
  type HostPushNotifications,
  type HostPushNotificationsEvents,
} from './push-host';
export { pushPayload, type PushNotificationPayload } from './push-payload';

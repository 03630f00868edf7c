export { openFromNotification, registerNotificationHandlers, showNativeNotification } from './native';
export { PushNotifications, type TokenRecord } from './push';
export { pushPayload, type PushNotificationPayload } from './push-payload';

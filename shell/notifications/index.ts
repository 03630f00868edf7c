export { openFromNotification, registerNotificationHandlers, showNativeNotification } from './native';
export { registerPushHandlers, requestPushToken, setupPushNotifications, type TokenRecord } from './push';
export { pushPayload, type PushNotificationPayload } from './push-payload';

export {
  NotificationWS,
  maskToken,
  type NotificationEvent,
  type NotificationHandler,
  type NotificationWSOptions,
  type SocketLike,
} from './NotificationWS';
export { notificationSocket } from './notificationSocket';

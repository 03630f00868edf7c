// The main page's one user socket, idle until the session connects it.
import { NotificationWS } from './NotificationWS';

export const notificationSocket = new NotificationWS();

import { createContext, useContext } from 'react';
import type { NotificationContextValue } from './types';

export const NotificationContext = createContext<NotificationContextValue | null>(null);

export function useNotifications(): NotificationContextValue {
  const value = useContext(NotificationContext);
  if (!value) throw new Error('useNotifications must be used within a <NotificationProvider>');
  return value;
}

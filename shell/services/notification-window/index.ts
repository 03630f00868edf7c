export * from './notification-window';
export * from './payload';

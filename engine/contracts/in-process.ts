// Main-process only: the plain in-process host and messaging, and the registry the desktop host fills.
export * from './in-process-host';
export * from './in-process-messaging';
export * from './host-registry';

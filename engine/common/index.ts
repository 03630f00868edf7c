export * from './disposable';
export * from './event';
export * from './errors';
export * from './base-service';
export * from './async';

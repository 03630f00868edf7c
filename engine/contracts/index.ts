// The engine's contracts: identifiers, channel tables, records and errors. Safe to import from page-side
// code (no Node modules); the in-process host and messaging live in ./in-process.
export * from './lifecycle.contract';
export * from './environment.contract';
export * from './log.contract';
export * from './storage.contract';
export * from './settings.contract';
export * from './permission.contract';
export * from './streaming.contract';
export * from './audio.contract';
export * from './host.contract';
export * from './messaging.contract';

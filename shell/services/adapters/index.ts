export * from './types';
export * from './sidecar-client';
export * from './local-adapter';
export * from './cloud-adapter';

export * from './parse';
export * from './pending-sign-ins';
export * from './deep-links';

export * from './cancellation';
export * from './deferred';
export * from './delayer';
export * from './throttler';

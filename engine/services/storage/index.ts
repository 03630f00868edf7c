export { StorageService, type StorageServiceOptions } from './storage.service';
export * from './storage.errors';
export { locateSqlWasm } from './sql-engine';

import { CorvanelleError } from '../../common/errors';

export class StorageError extends CorvanelleError {
  constructor(code: string, message: string, cause?: unknown) {
    super(code, message, cause);
    this.name = 'StorageError';
  }
}

export class StorageNotInitializedError extends StorageError {
  constructor() {
    super('STORAGE_001', 'StorageService is not initialized. Call initialize() first.');
    this.name = 'StorageNotInitializedError';
  }
}

export class TableNotDefinedError extends StorageError {
  constructor(table: string) {
    super('STORAGE_010', `Table "${table}" is not defined. Call defineTable() first.`);
    this.name = 'TableNotDefinedError';
  }
}

export class TableNameReservedError extends StorageError {
  constructor(table: string) {
    super('STORAGE_011', `Table name "${table}" is reserved for internal use.`);
    this.name = 'TableNameReservedError';
  }
}

export class StorageInitializationError extends StorageError {
  constructor(reason: string, cause?: unknown) {
    super('STORAGE_020', `Failed to initialize StorageService: ${reason}`, cause);
    this.name = 'StorageInitializationError';
  }
}

export class StorageFlushError extends StorageError {
  constructor(cause?: unknown) {
    super('STORAGE_030', 'Failed to flush storage to disk.', cause);
    this.name = 'StorageFlushError';
  }
}

/** Raised before any SQL runs when a caller hands a name, type or value that cannot be written safely. */
export class InvalidStorageArgumentError extends StorageError {
  constructor(message: string, cause?: unknown) {
    super('STORAGE_040', message, cause);
    this.name = 'InvalidStorageArgumentError';
  }
}

import { InvalidStorageArgumentError } from './storage.errors';
import type { ColumnDefinition } from '../../contracts/storage.contract';

/** A quoted SQL identifier: double quotes around it, an embedded double quote doubled. */
export function quoteIdentifier(name: unknown, what = 'identifier'): string {
  if (typeof name !== 'string' || name.length === 0) {
    throw new InvalidStorageArgumentError(`Invalid ${what}: expected a non-empty text`);
  }
  // SQLite reads statement text up to the first NUL; refuse it instead of letting it cut a statement.
  if (name.includes('\0')) throw new InvalidStorageArgumentError(`Invalid ${what}: contains a NUL character`);
  return `"${name.replace(/"/g, '""')}"`;
}

/** A quoted SQL string literal. */
export function quoteLiteral(text: string): string {
  if (text.includes('\0')) throw new InvalidStorageArgumentError('Invalid default: contains a NUL character');
  return `'${text.replace(/'/g, "''")}'`;
}

// Plain type names such as TEXT, INTEGER, DOUBLE PRECISION, VARCHAR(255) or DECIMAL(10, 2).
const SQL_TYPE = /^[A-Za-z][A-Za-z0-9_]*(?: [A-Za-z][A-Za-z0-9_]*)*(?:\s*\(\s*\d+\s*(?:,\s*\d+\s*)?\))?$/;

export function columnDefinitionSql(name: string, def: ColumnDefinition): string {
  if (typeof def !== 'object' || def === null) {
    throw new InvalidStorageArgumentError(`Invalid definition for column ${name}`);
  }
  if (typeof def.type !== 'string' || !SQL_TYPE.test(def.type)) {
    throw new InvalidStorageArgumentError(`Invalid SQL type for column ${name}: ${String(def.type)}`);
  }
  const parts = [quoteIdentifier(name, 'column name'), def.type];
  if (def.primaryKey) parts.push('PRIMARY KEY');
  if (def.notNull) parts.push('NOT NULL');
  if (def.unique) parts.push('UNIQUE');
  if ('default' in def && def.default !== undefined) parts.push(`DEFAULT ${defaultSql(name, def.default)}`);
  return parts.join(' ');
}

function defaultSql(column: string, value: unknown): string {
  if (value === null) return 'NULL';
  if (typeof value === 'string') return quoteLiteral(value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return value ? '1' : '0';
  throw new InvalidStorageArgumentError(`Invalid default for column ${column}: ${String(value)}`);
}

export function orderDirection(direction: unknown): 'ASC' | 'DESC' {
  if (direction === undefined) return 'ASC';
  if (typeof direction === 'string') {
    const upper = direction.toUpperCase();
    if (upper === 'ASC' || upper === 'DESC') return upper;
  }
  throw new InvalidStorageArgumentError(`Invalid sort direction: ${String(direction)}`);
}

export function boundCount(value: unknown, what: 'limit' | 'offset'): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InvalidStorageArgumentError(`Invalid ${what}: ${String(value)}`);
  }
  return value;
}

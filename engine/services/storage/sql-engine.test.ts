import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locateSqlWasm } from './sql-engine';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanelle-wasm-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('locateSqlWasm', () => {
  it('prefers an explicit path, then the packaged resources, then the installed package', () => {
    const explicit = path.join(dir, 'explicit.wasm');
    const resources = path.join(dir, 'resources');
    fs.mkdirSync(resources);
    fs.writeFileSync(explicit, '');
    fs.writeFileSync(path.join(resources, 'sql-wasm.wasm'), '');
    expect(locateSqlWasm(explicit, resources)).toBe(explicit);
    expect(locateSqlWasm(undefined, resources)).toBe(path.join(resources, 'sql-wasm.wasm'));
    const installed = locateSqlWasm(undefined, path.join(dir, 'empty'));
    expect(installed.endsWith(path.join('sql.js', 'dist', 'sql-wasm.wasm'))).toBe(true);
    expect(fs.existsSync(installed)).toBe(true);
  });

  it('fails clearly when an explicit path does not exist', () => {
    expect(() => locateSqlWasm(path.join(dir, 'missing.wasm'))).toThrow('SQLite WebAssembly binary not found');
  });
});

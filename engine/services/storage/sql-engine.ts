import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import initSqlJs, { type SqlJsStatic } from 'sql.js';

const WASM_FILE = 'sql-wasm.wasm';

/**
 * Finds the SQLite WebAssembly binary: an explicit path first, then a copy beside the packaged app's
 * resources, then the one in the installed sql.js package. The bundler never sees the .wasm file, so a
 * packaged app must ship it in its resources folder.
 */
export function locateSqlWasm(explicitPath?: string, resourcesPath?: string): string {
  const candidates: string[] = [];
  if (explicitPath) candidates.push(explicitPath);
  if (resourcesPath) candidates.push(path.join(resourcesPath, WASM_FILE));
  for (const candidate of candidates) {
    if (fs.existsSync(candidate)) return candidate;
  }
  if (explicitPath) throw new Error(`SQLite WebAssembly binary not found: ${explicitPath}`);
  return createRequire(import.meta.url).resolve(`sql.js/dist/${WASM_FILE}`);
}

const engines = new Map<string, Promise<SqlJsStatic>>();

/** Loads the engine once per binary; a failed load is forgotten so a later call can try again. */
export function loadSqlEngine(wasmPath: string): Promise<SqlJsStatic> {
  let engine = engines.get(wasmPath);
  if (!engine) {
    engine = (async () => {
      const binary = fs.readFileSync(wasmPath);
      const wasmBinary = binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength);
      return initSqlJs({ wasmBinary: wasmBinary as ArrayBuffer });
    })();
    engine.catch(() => engines.delete(wasmPath));
    engines.set(wasmPath, engine);
  }
  return engine;
}

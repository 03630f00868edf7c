import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readModelConfig, writeModelConfig } from './model-config';
import { vaultPaths, type VaultPaths } from './paths';
import { tempDir } from './test-kit';

let paths: VaultPaths;
let lines: string[];

beforeEach(() => {
  const root = tempDir();
  paths = vaultPaths(path.join(root, 'user-data'), path.join(root, 'hub'));
  lines = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
});

function store(text: string): void {
  fs.mkdirSync(paths.VAULT_DIR, { recursive: true });
  fs.writeFileSync(paths.MODEL_CONFIG_PATH, text);
}

const DEFAULTS_LINE = '[Vault] No model config — sidecar will use its built-in defaults (parakeet + llama)';

describe('readModelConfig', () => {
  it.each([
    ['no file', null, {}, ['[Vault] Reading model config...', DEFAULTS_LINE]],
    [
      'text that is not JSON',
      'not json',
      {},
      [
        '[Vault] Reading model config...',
        expect.stringMatching(/^\[Vault\] Failed to read model config: .*JSON/),
        DEFAULTS_LINE,
      ],
    ],
    ['a list', '[]', {}, ['[Vault] Reading model config...', DEFAULTS_LINE]],
    ['null', 'null', {}, ['[Vault] Reading model config...', DEFAULTS_LINE]],
  ])('reads %s as an empty record', (_name, text, expected, log) => {
    if (text !== null) store(text);
    expect(readModelConfig(paths)).toEqual(expected);
    expect(lines).toEqual(log);
  });

  it('returns a configured model that is not cached, with a warning and nothing changed', () => {
    fs.mkdirSync(path.join(paths.HUB_CACHE_DIR, 'models--c--d'), { recursive: true });
    store('{"stt_model":"a/b","llm_model":"c/d","other":1}');
    expect(readModelConfig(paths)).toEqual({ stt_model: 'a/b', llm_model: 'c/d', other: 1 });
    expect(lines).toEqual([
      '[Vault] Reading model config...',
      '[Vault] Configured stt_model "a/b" is not cached yet — its download may still be running',
    ]);
    expect(fs.readFileSync(paths.MODEL_CONFIG_PATH, 'utf8')).toBe('{"stt_model":"a/b","llm_model":"c/d","other":1}');
  });
});

describe('writeModelConfig', () => {
  it('keeps unknown keys through a read and rewrite, with two-space indentation', () => {
    store('{"stt_model":"a/b","other":1}');
    writeModelConfig(paths, { ...readModelConfig(paths), llm_model: 'c/d' });
    expect(fs.readFileSync(paths.MODEL_CONFIG_PATH, 'utf8')).toBe(
      JSON.stringify({ stt_model: 'a/b', other: 1, llm_model: 'c/d' }, null, 2),
    );
    expect(lines.at(-1)).toBe('[Vault] Model config saved: {"stt_model":"a/b","other":1,"llm_model":"c/d"}');
  });

  it('creates the vault folder when missing', () => {
    writeModelConfig(paths, { stt_model: 'a/b' });
    expect(JSON.parse(fs.readFileSync(paths.MODEL_CONFIG_PATH, 'utf8'))).toEqual({ stt_model: 'a/b' });
  });

  it('never throws, and leaves the old file when the write fails', () => {
    store('{"stt_model":"a/b"}');
    const blocked = tempDir();
    const file = path.join(blocked, 'regular-file');
    fs.writeFileSync(file, '');
    const unwritable = vaultPaths(file, paths.HUB_CACHE_DIR);
    expect(() => writeModelConfig(unwritable, { stt_model: 'x/y' })).not.toThrow();
    expect(lines.at(-1)).toMatch(/^\[Vault\] Failed to write model config: .*ENOTDIR/);
    expect(fs.readFileSync(paths.MODEL_CONFIG_PATH, 'utf8')).toBe('{"stt_model":"a/b"}');
  });
});

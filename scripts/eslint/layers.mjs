// ESLint rule "layers/imports": which top-level folder may import which. A relative specifier is resolved
// against the importing file, so the rule sees the folder an import really reaches, however many "../" it has.
//
// Product code (anything that is not test code, see `isTestCode`) follows `LAYERS`; test code may import
// anything. Nothing of the product imports test code (test kits, doubles, the in-memory host).
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/**
 * Test code: tests, benches, the shared doubles (`testing/`), end-to-end suites and the test kits. A module's
 * test kit is named `test-kit.ts`, `<what>-test-kit.ts`, or a `test-kit/` folder (`test_kit/` in Python).
 */
const TEST_FOLDERS = new Set(['testing', 'test-kit', 'test_kit', 'e2e', 'bench']);
// Matched against the file name without its extension (an import names a module without one).
const TEST_FILES = [/\.(test|bench)$/, /(^|-)test-kit$/];
const TEST_MODULES = new Set(['host/memory']);

/**
 * For each layer: the layers it must not import (`deny`), or the only ones it may (`only`); `typeOnly` lists
 * modules it may import types from; `except` modules allowed on purpose, with the reason beside them.
 */
export const LAYERS = {
  pages: {
    only: ['pages'],
    // The bridge objects' types: the engine's page object and the main process's objects.
    typeOnly: [
      'engine/contracts',
      'engine/bridge/corvanelle',
      'shell/contracts',
      'shell/bridge/objects',
      'shell/bridge/forwarders',
    ],
    // The settings' defaults are part of the settings contract the pages and the engine share.
    except: ['engine/contracts/settings.contract'],
  },
  engine: { deny: ['shell', 'backend', 'pages'] },
  host: { deny: ['engine', 'shell', 'pages', 'backend'] },
  // The backend is a separate server: no app code, only the language list it shares with the settings page.
  backend: { deny: ['engine', 'shell', 'host', 'pages', 'helpers'], except: ['pages/shared/settings/languages'] },
  // The shell reaches the engine through its public entry and its contracts only.
  // The preload script puts the engine's page object beside the shell's own.
  shell: { deny: ['pages', 'backend'], engineEntry: true, except: ['engine/bridge'] },
};

function relativeModule(file) {
  return path.relative(ROOT, file).split(path.sep).join('/');
}

export function isTestCode(modulePath) {
  const parts = modulePath.replace(/\.[cm]?[jt]sx?$/, '').split('/');
  if (parts.some((p) => TEST_FOLDERS.has(p))) return true;
  if (TEST_FILES.some((re) => re.test(parts.at(-1)))) return true;
  const bare = parts.join('/').replace(/\/index$/, '');
  return [...TEST_MODULES].some((m) => bare === m || bare.startsWith(`${m}/`));
}

function within(target, prefix) {
  return target === prefix || target.startsWith(`${prefix}/`);
}

/** Why `target` (a module path from the root) may not be imported by `source`, or null when it may. */
export function refusal(source, target, typeOnly) {
  if (isTestCode(source)) return null;
  if (isTestCode(target)) return `product code must not import test code (${target})`;
  const from = source.split('/')[0];
  const to = target.split('/')[0];
  const layer = LAYERS[from];
  if (!layer || from === to) return null;
  const bare = target.replace(/\.[cm]?[jt]sx?$/, '');
  if (layer.except?.some((m) => bare === m)) return null;
  if (typeOnly && layer.typeOnly?.some((m) => within(bare, m))) return null;
  if (layer.only && !layer.only.includes(to)) return `${from}/ may import only ${layer.only.join(', ')} (not ${target})`;
  if (layer.deny?.includes(to)) return `${from}/ must not import ${to}/ (${target})`;
  if (layer.engineEntry && to === 'engine') {
    if (bare === 'engine' || bare === 'engine/index' || within(bare, 'engine/contracts')) return null;
    return `shell/ reaches the engine through engine/index.ts and engine/contracts only (not ${target})`;
  }
  return null;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each top-level folder to the layers it may import.' },
    schema: [],
    messages: { refused: '{{why}}' },
  },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const source = relativeModule(file);
    function check(node, specifier, typeOnly) {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = relativeModule(path.resolve(path.dirname(file), specifier));
      const why = refusal(source, target, typeOnly);
      if (why) context.report({ node, messageId: 'refused', data: { why } });
    }
    const typeOnlyDeclaration = (node) =>
      node.importKind === 'type' ||
      node.exportKind === 'type' ||
      (node.specifiers?.length > 0 &&
        node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
    return {
      ImportDeclaration: (node) => check(node, node.source.value, typeOnlyDeclaration(node)),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value, typeOnlyDeclaration(node)),
      ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === 'type'),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value, false),
      TSImportType: (node) => {
        const literal = node.argument?.literal ?? node.argument;
        if (literal?.type === 'Literal') check(node, literal.value, true);
      },
    };
  },
};

export default { rules: { imports: rule } };

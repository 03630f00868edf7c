import fs from 'node:fs';
import path from 'node:path';

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

describe('the layer rule', () => {
  const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname });

  it.each([
    // pages: only pages, and types of the bridge contracts
    ['pages/main/app/x.tsx', "import { state } from '../../../shell/state';", true],
    ['pages/main/app/x.tsx', "import type { BridgeObjects } from '../../../shell/bridge/objects';", false],
    ['pages/main/app/x.tsx', "import { BRIDGE_OBJECTS } from '../../../shell/bridge/objects';", true],
    ['pages/main/app/x.tsx', "import type { AppSettings } from '../../../engine/contracts/settings.contract';", false],
    ['pages/main/app/x.tsx', "import { bootstrap } from '../../../engine';", true],
    ['pages/main/app/x.tsx', "import { Button } from '../../shared/ui';", false],
    // engine: nothing of the shell, the backend or the pages
    ['engine/services/x.ts', "import { state } from '../../shell/state';", true],
    ['engine/services/x.ts', "export { cors } from '../../backend/server';", true],
    ['engine/services/x.ts', "const m = await import('../../pages/main/main');", true],
    ['engine/ipc/x.ts', "import type { HostApp } from '../../host/types';", false],
    // host: nothing of the engine or the shell
    ['host/chromium/x.ts', "import { bootstrap } from '../../engine';", true],
    ['host/chromium/x.ts', "export * from '../../shell/state';", true],
    // backend: no app code but the shared language list
    ['backend/chat/x.ts', "import { Button } from '../../pages/shared/ui';", true],
    ['backend/chat/x.ts', "import { LANGUAGES } from '../../pages/shared/settings/languages';", false],
    ['backend/chat/x.ts', "import { errorText } from '../../shell/common/error-text';", true],
    // shell: the engine through its entry and contracts only
    ['shell/windows/x.ts', "import { DisposableStore } from '../../engine/common/disposable';", true],
    ['shell/windows/x.ts', "import { DisposableStore } from '../../engine';", false],
    ['shell/windows/x.ts', "import { AudioChannels } from '../../engine/contracts/audio.contract';", false],
    ['shell/windows/x.ts', "import { Main } from '../../pages/main/main';", true],
    // test code: never from the product; tests may import it
    ['shell/windows/x.ts', "import { MemoryHost } from '../../host/memory';", true],
    ['shell/windows/x.ts', "import { DeepgramServerDouble } from '../../testing/deepgram-server';", true],
    ['shell/windows/x.ts', "import { testShell } from '../startup/test-kit';", true],
    ['backend/chat/x.ts', "import { useBackend } from '../test-kit';", true],
    ['shell/transcription/x.ts', "import { FakeSidecar } from './test-kit/sidecar-double';", true],
    ['backend/search/x.ts', "import { seedMeetings } from '../dashboard/seed-test-kit';", true],
    ['shell/windows/x.test.ts', "import { MemoryHost } from '../../host/memory';", false],
    ['shell/startup/test-kit.ts', "import { MemoryHost } from '../../host/memory';", false],
    ['e2e/x.e2e.test.ts', "import { state } from '../shell/state';", false],
  ])('in %s, "%s" is refused: %s', async (filePath, code, refused) => {
    const [result] = await eslint.lintText(code, { filePath });
    const layer = result!.messages.filter((m) => m.ruleId === 'layers/imports');
    expect(layer.length > 0, layer.map((m) => m.message).join('; ')).toBe(refused);
  });
});

describe('test-support naming', () => {
  const root = new URL('../..', import.meta.url).pathname;
  const skipped = new Set(['node_modules', 'dist', '.git', '.test-results', '__pycache__']);

  function* entries(dir: string): Generator<string> {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (skipped.has(e.name) || e.name.startsWith('.')) continue;
      const rel = path.relative(root, path.join(dir, e.name));
      yield e.isDirectory() ? `${rel}/` : rel;
      if (e.isDirectory()) yield* entries(path.join(dir, e.name));
    }
  }

  it('names test kits test-kit (a file, a <what>-test-kit file or a folder); only the shared doubles are testing/', () => {
    const odd = [...entries(root)].filter((rel) => {
      const name = path.basename(rel).replace(/\.[^.]+$/, '');
      if (rel === 'testing/') return false;
      return /^(testing|test-support|test-helpers|test-utils|test_support|testing_kit)$/.test(name);
    });
    expect(odd).toEqual([]);
  });
});

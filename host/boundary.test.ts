import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

describe('the electron import boundary', () => {
  const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

  it.each([
    ['shell/main.ts', "import { app } from 'electron';", true],
    ['pages/main/app.tsx', "import { ipcRenderer } from 'electron/renderer';", true],
    ['engine/services/x.ts', "export type { App } from 'electron';", true],
    ['host/electron/index.ts', "import { app } from 'electron';\nexport { app };", false],
    ['host/renderer/index.ts', "export { ipcRenderer } from 'electron';", false],
  ])('in %s, "%s" is refused: %s', async (filePath, code, refused) => {
    const [result] = await eslint.lintText(code, { filePath });
    const restricted = result.messages.filter((m) => m.ruleId === 'no-restricted-imports');
    expect(restricted.length > 0).toBe(refused);
  });
});

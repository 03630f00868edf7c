// Type-checks every target in parallel; each target has its own tsconfig.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const targets = [
  ['tsconfig.main.json', ['engine', 'shell', 'host', 'helpers', 'testing', 'build', 'bench', 'e2e']],
  ['tsconfig.pages.json', ['pages', 'engine/bridge', 'shell/bridge', 'host/renderer']],
  ['tsconfig.backend.json', ['backend']],
];

const hasTs = (dir) => {
  if (!existsSync(dir)) return false;
  return readdirSync(dir, { recursive: true }).some((f) => /\.tsx?$/.test(String(f)));
};

const runs = targets
  .filter(([, dirs]) => dirs.some(hasTs))
  .map(
    ([config]) =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, ['node_modules/typescript/bin/tsc', '-p', config, '--pretty'], {
          stdio: 'inherit',
        });
        child.on('exit', (code) => resolve({ config, code }));
      }),
  );

const results = await Promise.all(runs);
const failed = results.filter((r) => r.code !== 0);
for (const r of results) console.log(`[typecheck] ${r.config}: ${r.code === 0 ? 'ok' : 'failed'}`);
process.exit(failed.length ? 1 : 0);

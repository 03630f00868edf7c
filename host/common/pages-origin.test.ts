import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryHost } from '../memory';
import { GeneratedPageFiles, pagesHostName } from './pages-origin';

let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pages-origin-'));
  await fs.mkdir(path.join(root, 'main'));
  await fs.writeFile(path.join(root, 'main', 'index.html'), '<title>main</title>');
  await fs.writeFile(path.join(root, 'main', 'app-config.json'), '{"from":"the folder"}');
});
afterAll(() => fs.rm(root, { recursive: true, force: true }));

describe('the pages capability on the in-memory host', () => {
  it('has the app page origin', () => {
    expect(createMemoryHost().pages.origin).toBe('https://corvanelle.localhost');
    expect(pagesHostName('My App!')).toBe('my-app.localhost');
  });

  it.each([
    ['/app-config.json', 200, 'generated'],
    ['/main/app-config.json', 200, 'generated'],
    ['/widget/app-config.json', 200, 'generated'],
    ['/main/index.html', 200, '<title>main</title>'],
    ['/main/missing.js', 404, 'Not found'],
    ['/main/app-config.json.map', 404, 'Not found'],
    ['/../etc/passwd', 404, 'Not found'],
  ])('%s', async (pathname, status, body) => {
    const host = createMemoryHost({ pagesRoot: root });
    let reads = 0;
    host.pages.setGeneratedFile('app-config.json', () => `{"read":${++reads}}`);
    const file = await host.control.readPageFile(`https://corvanelle.localhost${pathname}?v=1`);
    expect(file?.status).toBe(status);
    const text = file!.body.toString('utf8');
    if (body === 'generated') {
      expect(JSON.parse(text)).toEqual({ read: 1 });
      expect(file?.contentType).toMatch(/^application\/json/);
      expect(file?.headers).toEqual({ 'cache-control': 'no-store' });
    } else expect(text).toBe(body);
  });

  it('reads the file anew at each request', async () => {
    const host = createMemoryHost();
    let value = 'a';
    host.pages.setGeneratedFile('app-config.json', async () => JSON.stringify({ value }));
    const body = async () =>
      (await host.control.readPageFile('https://corvanelle.localhost/main/app-config.json'))!.body.toString();
    expect(await body()).toBe('{"value":"a"}');
    value = 'b';
    expect(await body()).toBe('{"value":"b"}');
  });

  it('answers nothing for another origin, and without a pages folder only the generated files', async () => {
    const host = createMemoryHost();
    host.pages.setGeneratedFile('app-config.json', () => '{}');
    expect(await host.control.readPageFile('http://127.0.0.1:5173/main/app-config.json')).toBeNull();
    expect(await host.control.readPageFile('https://other.localhost/app-config.json')).toBeNull();
    expect((await host.control.readPageFile('https://corvanelle.localhost/main/index.html'))?.status).toBe(404);
  });

  it('answers the generated file on the origin a window was loaded from (the dev server), not its other files', async () => {
    const host = createMemoryHost();
    await host.app.whenReady();
    host.pages.setGeneratedFile('app-config.json', () => '{"dev":true}');
    expect(await host.control.readPageFile('http://localhost:5173/main/app-config.json')).toBeNull();
    const win = new host.BrowserWindow({ show: false });
    await win.loadURL('http://localhost:5173/main/index.html');
    const file = await host.control.readPageFile('http://localhost:5173/main/app-config.json');
    expect([file?.status, file?.body.toString(), file?.headers]).toEqual([
      200,
      '{"dev":true}',
      { 'cache-control': 'no-store' },
    ]);
    expect(await host.control.readPageFile('http://localhost:5173/main/index.html')).toBeNull();
    expect(await host.control.readPageFile('http://localhost:5174/main/app-config.json')).toBeNull();
  });

  it('takes only plain file names', () => {
    const files = new GeneratedPageFiles();
    for (const name of ['', 'a/b.json', '..\\x.json'])
      expect(() => files.set(name, () => '')).toThrow('Not a file name');
  });
});

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDisplay } from '../common/geometry';
import { NotificationModel } from '../common/notification';
import { screenInfoFlag } from './browser';
import { PagesOrigin } from './pages';
import { notifySendPresenter, zenityPresenter } from './presenters';
import { ProtocolClients } from './protocol-client';
import { SingleInstanceLock } from './single-instance';
import { recordingSystem } from './system';

let tmp: string;
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'host-parts-'));
});
afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('the pages origin', () => {
  beforeEach(async () => {
    await fs.mkdir(path.join(tmp, 'pages', 'main'), { recursive: true });
    await fs.writeFile(path.join(tmp, 'pages', 'main', 'index.html'), '<p>main</p>');
    await fs.writeFile(path.join(tmp, 'secret.txt'), 'secret');
  });

  it.each([
    ['a file', '/main/index.html', 200],
    ['a folder, through its index', '/main/', 200],
    ['a missing file', '/main/none.js', 404],
    ['a climb out of the folder', '/../secret.txt', 404],
    ['an encoded climb', '/%2e%2e/secret.txt', 404],
    ['an encoded slash climb', '/main%2f..%2f..%2fsecret.txt', 404],
    ['a NUL byte', '/main/index.html%00', 404],
  ])('answers %s', async (_name, pathname, status) => {
    const pages = new PagesOrigin(path.join(tmp, 'pages'), 'app.localhost');
    const file = await pages.read(`https://app.localhost${pathname}`);
    expect(file.status).toBe(status);
    if (status === 200) expect(file.contentType).toBe('text/html; charset=utf-8');
  });

  it('maps files inside the folder to URLs of the origin, and refuses the rest', () => {
    const pages = new PagesOrigin(path.join(tmp, 'pages'), 'app.localhost');
    expect(pages.urlOf(path.join(tmp, 'pages', 'main', 'index.html'))?.href).toBe(
      'https://app.localhost/main/index.html',
    );
    expect(pages.urlOf(path.join(tmp, 'secret.txt'))).toBeNull();
    expect(pages.isOwnUrl('https://app.localhost/x')).toBe(true);
    expect(pages.isOwnUrl('https://app.localhost.evil/x')).toBe(false);
  });
});

describe('single instance lock', () => {
  it('lets the first holder keep the lock and hands a second request to it', async () => {
    const received = vi.fn();
    const first = new SingleInstanceLock('Test App', path.join(tmp, 'data'), received, tmp);
    expect(first.acquire({ argv: ['a'], workingDirectory: '/', additionalData: null })).toBe(true);
    // A process holding a lock that names a live other process (our parent) is refused.
    const lockFile = (await fs.readdir(path.join(tmp, `test-app-${process.getuid!()}`))).find((f) =>
      f.endsWith('.lock'),
    )!;
    const lockPath = path.join(tmp, `test-app-${process.getuid!()}`, lockFile);
    await fs.writeFile(lockPath, String(process.ppid));
    const second = new SingleInstanceLock('Test App', path.join(tmp, 'data'), vi.fn(), tmp);
    expect(second.acquire({ argv: ['b', 'corvanelle://x'], workingDirectory: '/w', additionalData: { n: 1 } })).toBe(
      false,
    );
    await second.handoff;
    expect(received).toHaveBeenCalledWith({
      argv: ['b', 'corvanelle://x'],
      workingDirectory: '/w',
      additionalData: { n: 1 },
    });
    await fs.writeFile(lockPath, String(process.pid));
    first.release();
  });

  it('takes over a lock left by a process that is gone, in a folder only its user can enter', async () => {
    const dir = path.join(tmp, `test-app-${process.getuid!()}`);
    const crashed = new SingleInstanceLock('Test App', path.join(tmp, 'data'), vi.fn(), tmp);
    expect(crashed.acquire({ argv: [], workingDirectory: '/', additionalData: null })).toBe(true);
    const lockFile = path.join(
      dir,
      (await fs.readdir(dir)).find((f) => f.endsWith('.lock'))!,
    );
    await fs.writeFile(lockFile, '999999999');
    const next = new SingleInstanceLock('Test App', path.join(tmp, 'data'), vi.fn(), tmp);
    expect(next.acquire({ argv: [], workingDirectory: '/', additionalData: null })).toBe(true);
    expect(await fs.readFile(lockFile, 'utf8')).toBe(String(process.pid));
    next.release();
    expect(await fs.readdir(dir)).toEqual([]);
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
  });
});

describe('default protocol client (Linux desktop entry)', () => {
  it('writes a hidden entry whose Exec line quotes every argument', async () => {
    const system = recordingSystem(['xdg-mime']);
    const clients = new ProtocolClients('Corvanelle', system, tmp);
    expect(clients.set('corvanelle', '/opt/My App/run', ['--flag=a b', '100%', 'q"uote'])).toBe(true);
    const entry = await fs.readFile(path.join(tmp, 'applications', 'corvanelle-corvanelle-handler.desktop'), 'utf8');
    expect(entry).toContain('Exec="/opt/My App/run" "--flag=a b" 100%% "q\\\\"uote" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/corvanelle;');
    expect(entry).toContain('NoDisplay=true');
    await vi.waitFor(() =>
      expect(system.calls).toEqual([
        {
          command: 'xdg-mime',
          args: ['default', 'corvanelle-corvanelle-handler.desktop', 'x-scheme-handler/corvanelle'],
        },
      ]),
    );
    expect(clients.isDefault('corvanelle', '/opt/My App/run', ['--flag=a b', '100%', 'q"uote'])).toBe(true);
    expect(clients.remove('corvanelle')).toBe(true);
    expect(clients.isDefault('corvanelle')).toBe(false);
  });

  it('refuses arguments that would break the entry', () => {
    const clients = new ProtocolClients('Corvanelle', recordingSystem(), tmp);
    expect(clients.set('corvanelle', '/bin/app', ['a\nExec=evil'])).toBe(false);
  });
});

describe('desktop commands', () => {
  it('shows a notification with notify-send, argv only', async () => {
    const system = recordingSystem(['notify-send']);
    const presenter = notifySendPresenter(system, 'Corvanelle');
    const n = new NotificationModel({ title: '-t; rm -rf /', body: 'Body', urgency: 'critical' }, presenter, []);
    await presenter.present(n);
    expect(system.calls).toEqual([
      {
        command: 'notify-send',
        args: ['--app-name', 'Corvanelle', '--urgency', 'critical', '--', '-t; rm -rf /', 'Body'],
      },
    ]);
  });

  it('reports notifications unsupported without notify-send', async () => {
    const presenter = notifySendPresenter(recordingSystem(), 'Corvanelle');
    expect(presenter.isSupported()).toBe(false);
    await expect(presenter.present(new NotificationModel({}, presenter, []))).rejects.toThrow('not supported');
  });

  it.each([
    ['the second button', { code: 0, stdout: 'Cancel\n', stderr: '' }, 1],
    ['nothing (closed)', { code: 1, stdout: '', stderr: '' }, 1],
  ])('maps a zenity message box answering %s to its index', async (_n, answer, response) => {
    const system = recordingSystem(['zenity']);
    system.answers.set('zenity', answer);
    const dialog = zenityPresenter(system, () => true);
    await expect(
      dialog.messageBox({ message: 'Quit?', buttons: ['Quit', 'Cancel'], cancelId: 1 }),
    ).resolves.toMatchObject({ response });
    expect(system.calls[0].args).toContain('--extra-button=Cancel');
  });

  it('cancels dialogs when there is no display', async () => {
    const system = recordingSystem(['zenity']);
    const dialog = zenityPresenter(system, () => false);
    await expect(dialog.saveDialog({ defaultPath: '/tmp/x.pdf' })).resolves.toEqual({ canceled: true, filePath: '' });
    expect(system.calls).toEqual([]);
  });
});

it('describes headless screens with their work areas', () => {
  const flag = screenInfoFlag([
    makeDisplay(
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1015 } },
      0,
    ),
    makeDisplay({ bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 2 }, 1),
  ]);
  expect(flag).toBe(
    '--screen-info={0,0 1920x1080 devicePixelRatio=1 workAreaLeft=0 workAreaTop=25 workAreaRight=0 workAreaBottom=40}' +
      '{1920,0 1280x1024 devicePixelRatio=2 workAreaLeft=0 workAreaTop=0 workAreaRight=0 workAreaBottom=0}',
  );
});

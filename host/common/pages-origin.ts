import fs from 'node:fs/promises';
import path from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.icns': 'image/icns',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

export interface PageFile {
  status: number;
  contentType: string;
  body: Buffer;
  /** Headers of this answer beyond the host's own (a generated file's `cache-control`). */
  headers?: Record<string, string>;
}

/** The host name of an app's page origin: its name in lower case, runs of other characters as one "-". */
export function pagesHostName(appName: string): string {
  const slug =
    appName
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'app';
  return `${slug}.localhost`;
}

export type GeneratedFileReader = () => string | Buffer | Promise<string | Buffer>;

/**
 * Files the main process makes at run time (the page runtime config) and answers ahead of the pages folder: a
 * path whose last segment is the file's name gets it, in every folder, so `./<name>` resolves for every page.
 */
export class GeneratedPageFiles {
  private readonly files = new Map<string, GeneratedFileReader>();

  set(name: string, read: GeneratedFileReader): void {
    if (!name || name.includes('/') || name.includes('\\')) throw new Error(`Not a file name: '${name}'`);
    this.files.set(name, read);
  }

  /** The generated file a URL names, read now, or null when it names none (or is no URL). */
  async answer(url: string): Promise<PageFile | null> {
    let last: string;
    try {
      last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    } catch {
      return null;
    }
    const read = this.files.get(last);
    if (!read) return null;
    const content = await read();
    return {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8'),
      headers: { 'cache-control': 'no-store' },
    };
  }
}

/**
 * The app's pages folder as one origin, shared by the hosts that serve it (Chromium's route interception,
 * Electron's protocol handler, the in-memory host's page reads). Requests for that origin are answered from the folder
 * inside the browser (no server listens), so every window shares one origin and its storage,
 * and that origin stays the same from one launch to the next.
 */
export class PagesOrigin {
  readonly origin: string;
  readonly root: string;

  constructor(root: string, hostName: string) {
    this.root = path.resolve(root);
    this.origin = `https://${hostName}`;
  }

  isOwnUrl(url: string): boolean {
    try {
      return new URL(url).origin === this.origin;
    } catch {
      return false;
    }
  }

  /** The URL a file of the folder is served at, or null when the file lies outside the folder. */
  urlOf(filePath: string): URL | null {
    const rel = path.relative(this.root, path.resolve(filePath));
    if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
    const url = new URL(this.origin);
    url.pathname = '/' + rel.split(path.sep).map(encodeURIComponent).join('/');
    return url;
  }

  /** The file a URL of the origin names, confined to the folder. */
  fileOf(url: string): string | null {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(url).pathname);
    } catch {
      return null;
    }
    if (pathname.includes('\0')) return null;
    const file = path.resolve(this.root, '.' + path.posix.normalize('/' + pathname));
    const rel = path.relative(this.root, file);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
    return file;
  }

  async read(url: string): Promise<PageFile> {
    const notFound: PageFile = {
      status: 404,
      contentType: 'text/plain; charset=utf-8',
      body: Buffer.from('Not found'),
    };
    let file = this.fileOf(url);
    if (!file) return notFound;
    try {
      const stat = await fs.stat(file);
      if (stat.isDirectory()) file = path.join(file, 'index.html');
      const body = await fs.readFile(file);
      return { status: 200, contentType: MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream', body };
    } catch {
      return notFound;
    }
  }
}

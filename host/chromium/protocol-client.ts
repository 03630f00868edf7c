import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SystemCommands } from './system';

/** Quotes one Exec argument as the desktop entry format asks (and doubles % for field codes). */
function quoteExecArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\`$;&|<>()*?#~=[\]{}^!]/.test(escaped) && escaped !== '') return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`.replace(/\\/g, '\\\\');
}

/**
 * Linux's form of a default protocol client: a hidden desktop entry that opens `scheme:` links
 * with the app, registered with xdg-mime when it is installed.
 */
export class ProtocolClients {
  constructor(
    private readonly appName: string,
    private readonly system: SystemCommands,
    private readonly dataHome: string = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'),
  ) {}

  private entryName(scheme: string): string {
    const slug = this.appName.toLowerCase().replace(/[^a-z0-9]+/g, '-') || 'app';
    return `${slug}-${scheme.toLowerCase()}-handler.desktop`;
  }

  private entryPath(scheme: string): string {
    return path.join(this.dataHome, 'applications', this.entryName(scheme));
  }

  /** The command line to start the app: Electron's default is the executable; here the script runs under Node. */
  private command(exePath?: string, args?: string[]): string[] {
    if (exePath) return [exePath, ...(args ?? [])];
    const script = process.argv[1] ? [path.resolve(process.argv[1])] : [];
    return [process.execPath, ...process.execArgv, ...script, ...(args ?? [])];
  }

  entry(scheme: string, exePath?: string, args?: string[]): string | null {
    const command = this.command(exePath, args);
    if (command.some((a) => /[\n\r\0]/.test(a))) return null;
    return [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${this.appName.replace(/[\n\r]/g, ' ')}`,
      `Exec=${command.map(quoteExecArg).join(' ')} %u`,
      'NoDisplay=true',
      'Terminal=false',
      `MimeType=x-scheme-handler/${scheme.toLowerCase()};`,
      '',
    ].join('\n');
  }

  set(scheme: string, exePath?: string, args?: string[]): boolean {
    const entry = this.entry(scheme, exePath, args);
    if (!entry) return false;
    try {
      fs.mkdirSync(path.dirname(this.entryPath(scheme)), { recursive: true });
      fs.writeFileSync(this.entryPath(scheme), entry, { mode: 0o644 });
    } catch {
      return false;
    }
    if (this.system.which('xdg-mime')) {
      void this.system
        .run('xdg-mime', ['default', this.entryName(scheme), `x-scheme-handler/${scheme.toLowerCase()}`])
        .catch(() => {});
    }
    return true;
  }

  remove(scheme: string): boolean {
    try {
      fs.rmSync(this.entryPath(scheme));
      return true;
    } catch {
      return false;
    }
  }

  isDefault(scheme: string, exePath?: string, args?: string[]): boolean {
    try {
      return fs.readFileSync(this.entryPath(scheme), 'utf8') === this.entry(scheme, exePath, args);
    } catch {
      return false;
    }
  }
}

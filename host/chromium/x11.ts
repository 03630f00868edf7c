/**
 * Window states Chromium has no protocol call for, applied to the app's own X11 windows with Debian's
 * X tools (xdotool, wmctrl, xprop, xwininfo), always as argument arrays. A window is only ever touched
 * once it was identified as this browser's own: its title is a random token the host set itself and
 * its `_NET_WM_PID` is the browser's process.
 */
import fs from 'node:fs';
import { helperPath } from './helpers-path';
import type { SystemCommands } from './system';

export const X11_TOOLS = ['xdotool', 'wmctrl', 'xprop', 'xwininfo'] as const;

/** The states a window manager keeps in `_NET_WM_STATE`, by wmctrl's names. */
export type WmState = 'above' | 'skip_taskbar' | 'skip_pager' | 'sticky';

export interface X11WindowWish {
  mapped: boolean;
  above: boolean;
  skipTaskbar: boolean;
  sticky: boolean;
  /** 0..1; 1 removes the property, as a window without it is opaque. */
  opacity: number;
  /** false asks the window manager for no decorations (`_MOTIF_WM_HINTS`). */
  decorated: boolean;
}

const FIND_POLL_MS = 25;
export const FIND_TIMEOUT_MS = 5_000;

const OPAQUE = 0xffffffff;

/** Debian's Python, which has python3-gi; a python3 earlier on PATH may not. */
export function systemPython(system: SystemCommands): string | null {
  return fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : system.which('python3');
}

export interface X11DetectOptions {
  env?: NodeJS.ProcessEnv;
  headless: boolean;
}

/** The X11 screen, when Chromium draws on one and the tools are installed; null otherwise (Wayland, headless). */
export function detectX11(system: SystemCommands, options: X11DetectOptions): X11Screen | null {
  const env = options.env ?? process.env;
  if (options.headless || !env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  if (!X11_TOOLS.every((tool) => system.which(tool))) return null;
  return new X11Screen(system);
}

export class X11Screen {
  private readonly decorationsHelper = helperPath('x11/decorations.py');
  private readonly python: string | null;

  constructor(private readonly system: SystemCommands) {
    this.python = systemPython(system);
  }

  async run(command: string, args: string[]): Promise<string> {
    const result = await this.system.run(command, args);
    if (result.code !== 0) {
      throw new Error(`${command} ${args.join(' ')} failed (${result.code}): ${result.stderr.trim()}`);
    }
    return result.stdout;
  }

  /** The X window titled `title` (a random token) that belongs to process `pid`, waiting for it to appear. */
  async findWindow(title: string, pid: number, timeoutMs = FIND_TIMEOUT_MS): Promise<X11Window | null> {
    if (!/^[A-Za-z0-9-]+$/.test(title)) throw new Error('A window is only looked up by a token title');
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // A tabbed window's name is "<title> - Chromium"; an app window's is the title alone.
      const found = await this.system.run('xdotool', ['search', '--name', `^${title}( - |$)`]).catch(() => null);
      const ids = (found?.code === 0 ? found.stdout : '').split(/\s+/).filter((s) => /^\d+$/.test(s));
      for (const id of ids) {
        if ((await this.pidOf(id)) === pid) return new X11Window(this, id);
      }
      if (Date.now() > deadline) return null;
      await new Promise((resolve) => setTimeout(resolve, FIND_POLL_MS));
    }
  }

  async pidOf(id: string): Promise<number | null> {
    const out = await this.run('xprop', ['-id', id, '_NET_WM_PID']).catch(() => '');
    const m = /=\s*(\d+)/.exec(out);
    return m ? Number(m[1]) : null;
  }

  private _wm: Promise<boolean> | null = null;

  /** Whether a window manager that follows the EWMH runs on this screen (asked once). */
  hasWindowManager(): Promise<boolean> {
    this._wm ??= this.run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).then(
      (out) => /window id #/.test(out),
      () => false,
    );
    return this._wm;
  }

  async setDecorations(id: string, decorated: boolean): Promise<void> {
    // xprop can only write the hint as CARDINAL, which window managers ignore; the helper writes its own type.
    if (!this.decorationsHelper || !this.python) throw new Error('The decorations helper (python3-gi) is missing');
    await this.run(this.python, [this.decorationsHelper, id, decorated ? '1' : '0']);
  }
}

/**
 * One identified X window and the state the host wants it in. Changes run one after another, so a
 * quick hide and show end in the state asked for last.
 */
export class X11Window {
  private chain: Promise<unknown> = Promise.resolve();
  private applied: Partial<X11WindowWish> = {};
  private mapped = true;

  constructor(
    private readonly screen: X11Screen,
    readonly id: string,
  ) {}

  /** Brings the X window to `wish`; `afterMap` runs once a window was mapped again (to put it back in place). */
  apply(wish: X11WindowWish, afterMap?: () => Promise<void>): Promise<void> {
    const run = this.chain.then(() => this._apply(wish, afterMap));
    this.chain = run.catch(() => {});
    return run;
  }

  private async _apply(wish: X11WindowWish, afterMap?: () => Promise<void>): Promise<void> {
    const { screen, id } = this;
    if (this.applied.decorated !== wish.decorated) {
      // Read by the window manager when it takes the window on, so it goes before a map.
      if (!(wish.decorated && this.applied.decorated === undefined)) await screen.setDecorations(id, wish.decorated);
      this.applied.decorated = wish.decorated;
    }
    // A window starts opaque: nothing to remove until an opacity was set once.
    if (this.applied.opacity === undefined && wish.opacity >= 1) this.applied.opacity = wish.opacity;
    if (this.applied.opacity !== wish.opacity) {
      if (wish.opacity >= 1) await screen.run('xprop', ['-id', id, '-remove', '_NET_WM_WINDOW_OPACITY']);
      else {
        const value = String(Math.round(Math.max(0, wish.opacity) * OPAQUE));
        await screen.run('xprop', [
          '-id',
          id,
          '-f',
          '_NET_WM_WINDOW_OPACITY',
          '32c',
          '-set',
          '_NET_WM_WINDOW_OPACITY',
          value,
        ]);
      }
      this.applied.opacity = wish.opacity;
    }
    if (!wish.mapped) {
      if (this.mapped) await screen.run('xdotool', ['windowunmap', id]);
      this.mapped = false;
      return;
    }
    if (!this.mapped) {
      await screen.run('xdotool', ['windowmap', id]);
      this.mapped = true;
      // A window manager takes a mapped window on afresh and forgets the states it had.
      this.applied.above = this.applied.skipTaskbar = this.applied.sticky = undefined;
      if (afterMap) await afterMap();
    }
    await this.wmState('above', wish.above, 'above');
    await this.wmState('skip_taskbar', wish.skipTaskbar, 'skipTaskbar');
    await this.wmState('sticky', wish.sticky, 'sticky');
  }

  private async wmState(name: WmState, on: boolean, key: 'above' | 'skipTaskbar' | 'sticky'): Promise<void> {
    // "Off" is every window's starting state: nothing to send until a state was switched on once.
    if (this.applied[key] === on || (this.applied[key] === undefined && !on)) {
      this.applied[key] = on;
      return;
    }
    await this.screen.run('wmctrl', ['-i', '-r', this.id, '-b', `${on ? 'add' : 'remove'},${name}`]);
    if (name === 'skip_taskbar') {
      await this.screen.run('wmctrl', ['-i', '-r', this.id, '-b', `${on ? 'add' : 'remove'},skip_pager`]);
    }
    this.applied[key] = on;
  }

  /** Settles when every change asked for so far has been applied. */
  settled(): Promise<void> {
    return this.chain.then(() => {});
  }

  /** What X says now: mapped (IsViewable) or not. */
  async isMapped(): Promise<boolean> {
    const out = await this.screen.run('xwininfo', ['-id', this.id]).catch(() => '');
    return /Map State:\s*IsViewable/.test(out);
  }
}

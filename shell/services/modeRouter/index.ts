/**
 * `ModeRouter`: the user's preferred data mode, "cloud" (the backend) or "vault" (the on-device sidecar),
 * kept in `mode-config.json`, pinned while a meeting is recorded so a recording never changes sides halfway,
 * and the one place a named operation is run on the adapter of the current mode.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Disposable } from '../../../engine';
import type { HostBrowserWindow } from '../../../host/types';
import { ModeContract, type ModeStatus, type SetModeResult } from '../../contracts/mode.contract';
import { pushTo } from '../../windows/push';
import { handle } from '../../ipc/handlers';
import type { ShellContext } from '../../state';
import { createCloudAdapter, type CloudAdapter } from '../adapters/cloud-adapter';
import { createLocalAdapter, type LocalAdapter } from '../adapters/local-adapter';
import { type Adapter, type AdapterHealth, type AdapterParams } from '../adapters/types';
import { errorText } from '../../common/error-text';
import type { ModeRouterModule, ShellServiceDeps } from '../index';

export const CONFIG_FILE = 'mode-config.json';
export const DEFAULT_LOCK_REASON = 'Meeting in progress';

export type DataMode = 'cloud' | 'vault';

export interface ModeConfig {
  /** The preferred mode; any stored value other than "vault" selects the cloud side. */
  mode: string;
  lockedMode: string | null;
  lockReason: string | null;
}

export const DEFAULTS: Readonly<ModeConfig> = Object.freeze({ mode: 'cloud', lockedMode: null, lockReason: null });

export type { ModeStatus, SetModeResult };

export interface ModeRouterOptions {
  /** Adapters to use instead of the product's (tests). */
  createCloud?: (apiBaseUrl: string | (() => string | undefined)) => CloudAdapter;
  createLocal?: () => LocalAdapter;
}

export class ModeRouter extends Disposable implements ModeRouterModule {
  private _config: ModeConfig = { ...DEFAULTS };
  private _mainWindow: HostBrowserWindow | null = null;
  private _adapters: { cloud: CloudAdapter; local: LocalAdapter } | null = null;
  private _registered = false;

  constructor(
    private readonly _ctx: ShellContext,
    private readonly _deps: ShellServiceDeps,
    private readonly _options: ModeRouterOptions = {},
  ) {
    super();
  }

  get configPath(): string {
    return path.join(this._ctx.host.app.getPath('userData'), CONFIG_FILE);
  }

  setupModeRouterIpc(mainWindow: HostBrowserWindow, options: { backendBaseUrl?: string } = {}): void {
    this._mainWindow = mainWindow;
    this._loadConfig();
    this._adapters = this._createAdapters(options.backendBaseUrl);
    if (!this._registered) {
      this._registered = true;
      this._registerChannels();
    }
    console.log(`[ModeRouter] IPC handlers registered (mode: ${this.getMode()})`);
  }

  getMode(): string {
    return this._config.lockedMode ?? this._config.mode;
  }

  getModeStatus(): ModeStatus {
    return {
      mode: this.getMode(),
      preferredMode: this._config.mode,
      isLocked: this._config.lockedMode !== null,
      lockReason: this._config.lockReason,
    };
  }

  setMode(newMode: unknown): SetModeResult {
    if (newMode !== 'cloud' && newMode !== 'vault') {
      return { success: false, mode: this.getMode(), error: `Invalid mode: ${String(newMode)}` };
    }
    if (this._config.lockedMode !== null) {
      return {
        success: false,
        mode: this.getMode(),
        error: `Mode is locked: ${this._config.lockReason || 'meeting in progress'}`,
      };
    }
    this._config.mode = newMode;
    this._saveConfig();
    console.log(`[ModeRouter] Mode set to: ${newMode}`);
    this._pushStatus();
    return { success: true, mode: newMode };
  }

  lockMode(reason: string = DEFAULT_LOCK_REASON): void {
    this._config.lockedMode = this._config.mode;
    this._config.lockReason = reason;
    console.log(`[ModeRouter] Mode locked to: ${this._config.lockedMode} (${reason})`);
    this._pushStatus();
  }

  unlockMode(): void {
    const previous = this._config.lockedMode;
    this._config.lockedMode = null;
    this._config.lockReason = null;
    console.log(`[ModeRouter] Mode unlocked (was: ${String(previous)})`);
    this._pushStatus();
  }

  getAdapter(): CloudAdapter | LocalAdapter {
    const adapters = (this._adapters ??= this._createAdapters(undefined));
    return this.getMode() === 'vault' ? adapters.local : adapters.cloud;
  }

  async route(operation: string, params: AdapterParams = {}): Promise<unknown> {
    const adapter: Adapter = this.getAdapter();
    const run = adapter.operations.get(operation);
    if (!run) {
      throw new Error(`[ModeRouter] Adapter "${adapter.name}" does not support "${operation}"`);
    }
    try {
      return await run(params);
    } catch (error) {
      console.error(`[ModeRouter] ${adapter.name}.${operation} failed: ${errorText(error)}`);
      throw error;
    }
  }

  async health(): Promise<Record<string, unknown>> {
    const record: AdapterHealth = await this.getAdapter().health();
    return { mode: this.getMode(), ...record };
  }

  private _createAdapters(apiBaseUrl: string | undefined) {
    // The local backend's address is known only once it has started, so the getter is read at each call.
    const base = apiBaseUrl ?? (() => this._deps.backendBaseUrl());
    const cloud = this._options.createCloud?.(base) ?? createCloudAdapter({ apiBaseUrl: base });
    const local =
      this._options.createLocal?.() ??
      createLocalAdapter({ token: () => this._deps.services().vault?.sidecarToken?.() ?? null });
    return { cloud, local };
  }

  private _loadConfig(): void {
    const file = this.configPath;
    if (!fs.existsSync(file)) return;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error('the file does not hold a JSON object');
      }
      this._config = { ...DEFAULTS, ...(parsed as Partial<ModeConfig>), lockedMode: null, lockReason: null };
    } catch (error) {
      console.warn('[ModeRouter] Failed to load config, using defaults:', errorText(error));
      this._config = { ...DEFAULTS };
    }
  }

  private _saveConfig(): void {
    try {
      fs.mkdirSync(path.dirname(this.configPath), { recursive: true });
      fs.writeFileSync(this.configPath, JSON.stringify({ mode: this._config.mode }, null, 2), 'utf8');
    } catch (error) {
      console.error('[ModeRouter] Failed to save config:', errorText(error));
    }
  }

  private _pushStatus(): void {
    pushTo(this._mainWindow, ModeContract.CHANGED, this.getModeStatus());
  }

  private _registerChannels(): void {
    const M = ModeContract;
    const ctx = this._ctx;
    this._register(handle(ctx, M.GET, {}, () => this.getModeStatus()));
    this._register(handle(ctx, M.SET, {}, (_e, mode) => this.setMode(mode)));
    this._register(handle(ctx, M.ROUTE, {}, (_e, operation, params) => this.route(operation, params ?? {})));
    this._register(handle(ctx, M.HEALTH, {}, () => this.health()));
  }
}

export function createModeRouter(ctx: ShellContext, deps: ShellServiceDeps, options?: ModeRouterOptions): ModeRouter {
  return new ModeRouter(ctx, deps, options);
}

import * as fs from 'node:fs';
import * as os from 'node:os';
import { ReadyService } from '../../common/base-service';
import {
  isCapability,
  type Capability,
  type CapabilityResult,
  type CapabilityResults,
  type EncryptionCapability,
  type IEnvironmentService,
} from '../../contracts/environment.contract';
import type { HostFacts } from '../../contracts/host.contract';
import { getHostFacts } from '../../contracts/host-registry';

/** Probes of the machine, replaceable in tests. */
export interface MachineProbe {
  totalmem(): number;
  freemem(): number;
  cpus(): { model: string }[];
  canWrite(folder: string): boolean;
}

const nodeMachine: MachineProbe = {
  totalmem: () => os.totalmem(),
  freemem: () => os.freemem(),
  cpus: () => os.cpus(),
  canWrite(folder) {
    try {
      fs.accessSync(folder, fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
};

const toMB = (bytes: number) => Math.round(bytes / 1024 / 1024);

/** Holds nothing to release, so it is not disposable and the container never tracks it. */
export class EnvironmentService extends ReadyService implements IEnvironmentService {
  private readonly _capabilities = new Map<Capability, CapabilityResult>();
  private readonly _listeners = new Set<(capability: Capability, value: CapabilityResult) => void>();

  constructor(
    private readonly _host: HostFacts = getHostFacts(),
    private readonly _machine: MachineProbe = nodeMachine,
  ) {
    super();
    this.markReady();
  }

  // Paths are read from the host at every access: the host may move them before the engine starts.
  get userDataPath(): string {
    return this._host.getPath('userData');
  }
  get appPath(): string {
    return this._host.getAppPath();
  }
  get logsPath(): string {
    return this._host.getPath('logs');
  }
  get tempPath(): string {
    return this._host.getPath('temp');
  }

  get appVersion(): string {
    return this._host.getVersion();
  }
  get appName(): string {
    return this._host.getName();
  }
  get frameworkVersion(): string {
    return this._host.frameworkVersion || '0.0.0';
  }
  get runtimeVersion(): string {
    return this._host.runtimeVersion || '0.0.0';
  }
  get isPackaged(): boolean {
    return this._host.isPackaged;
  }
  get isDevelopment(): boolean {
    return !this.isPackaged;
  }
  get isProduction(): boolean {
    return this.isPackaged;
  }

  get platform(): string {
    return this._host.platform;
  }
  get arch(): string {
    return this._host.arch;
  }
  get isMacOS(): boolean {
    return this.platform === 'darwin';
  }
  get isWindows(): boolean {
    return this.platform === 'win32';
  }
  get isLinux(): boolean {
    return this.platform === 'linux';
  }

  getCapability<C extends Capability>(capability: C): Promise<CapabilityResults[C]>;
  getCapability(capability: string): Promise<CapabilityResult>;
  async getCapability(capability: string): Promise<CapabilityResult> {
    if (!isCapability(capability)) throw new Error(`Unknown capability: ${capability}`);
    const cached = this._capabilities.get(capability);
    if (cached) return cached;
    const result = this._probe(capability);
    this._capabilities.set(capability, result);
    return result;
  }

  async hasCapability(capability: string): Promise<boolean> {
    return (await this.getCapability(capability)).available;
  }

  onDidChangeCapability(listener: (capability: Capability, value: CapabilityResult) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  updateCapability<C extends Capability>(capability: C, value: CapabilityResults[C]): void {
    this._capabilities.set(capability, value);
    for (const listener of [...this._listeners]) {
      try {
        listener(capability, value);
      } catch (e) {
        console.error('[EnvironmentService] Capability change listener error:', e);
      }
    }
  }

  private _probe<C extends Capability>(capability: C): CapabilityResults[C] {
    const results: { [K in Capability]: () => CapabilityResults[K] } = {
      encryption: () => this._probeEncryption(),
      network: () => {
        const online = this._safe(() => this._host.isOnline(), undefined);
        return online === false ? { available: false, type: 'offline' } : { available: true, type: 'online' };
      },
      fileSystem: () => ({ available: true, writable: this._machine.canWrite(this.userDataPath) }),
      hardware: () => {
        const cpus = this._machine.cpus();
        return {
          available: true,
          totalMemoryMB: toMB(this._machine.totalmem()),
          freeMemoryMB: toMB(this._machine.freemem()),
          cpuCores: cpus.length,
          cpuModel: cpus[0]?.model || 'unknown',
        };
      },
      display: () => {
        try {
          const primary = this._host.getPrimaryDisplay();
          const count = this._host.getAllDisplays().length;
          return {
            available: true,
            primaryDisplay: {
              width: primary.bounds.width,
              height: primary.bounds.height,
              scaleFactor: primary.scaleFactor,
            },
            displayCount: count,
          };
        } catch {
          return { available: false, primaryDisplay: { width: 0, height: 0, scaleFactor: 1 }, displayCount: 0 };
        }
      },
      audio: () => ({ available: true, hasInput: true, hasOutput: true }),
    };
    return results[capability]();
  }

  private _probeEncryption(): EncryptionCapability {
    const provider: EncryptionCapability['provider'] = this.isMacOS
      ? 'keychain'
      : this.isWindows
        ? 'dpapi'
        : this.isLinux
          ? 'libsecret'
          : 'unknown';
    let available: boolean;
    try {
      available = this._host.isEncryptionAvailable();
    } catch {
      available = provider !== 'unknown';
    }
    return { available, provider };
  }

  private _safe<T>(fn: () => T, fallback: T): T {
    try {
      return fn();
    } catch {
      return fallback;
    }
  }
}

import type { InstantiationService } from '../../engine';
import { ILifecycleService, LifecyclePhase } from '../../engine/contracts/lifecycle.contract';
import { ILogService } from '../../engine/contracts/log.contract';
import { routedConsole } from './console-log';
import type { EngineModule } from './parts';

/**
 * The engine as the main process holds it: bootstrapped at start-up step 3, read by the automation's start-up
 * steps and the quit path, which the composition root hands it to. Until step 3 has run, or when it failed,
 * there is no engine and `instantiation` is undefined.
 */
export class ShellEngine {
  private _instantiation: InstantiationService | undefined;

  get instantiation(): InstantiationService | undefined {
    return this._instantiation;
  }

  /**
   * Start-up step 3. The engine's module is loaded here, not at load, so that a failure to load it leaves the
   * app running without the engine like a failed bootstrap does.
   */
  async bootstrap(loadEngine: () => Promise<EngineModule>): Promise<void> {
    try {
      const engine = await loadEngine();
      this._instantiation = await engine.bootstrap();
    } catch (error) {
      this._instantiation = undefined;
      console.error('[Engine] Bootstrap failed:', error);
      return;
    }
    try {
      // The main process's own lines join the engine's in its log file from here on.
      routedConsole()?.attach(this._instantiation.get(ILogService));
    } catch (error) {
      console.error('[Engine] The log service is unavailable; console lines stay on the console:', error);
    }
  }

  /** The main window's page has loaded for the first time: the engine enters Restored (Eventually follows by itself). */
  enterRestoredPhase(): void {
    const engine = this._instantiation;
    if (!engine) return;
    try {
      engine.get(ILifecycleService).setPhase(LifecyclePhase.Restored);
    } catch (error) {
      console.error('[Engine] Failed to set Restored phase:', error);
    }
  }
}

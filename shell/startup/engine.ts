import { ILifecycleService, LifecyclePhase } from '../../engine/contracts/lifecycle.contract';
import { ILogService } from '../../engine/contracts/log.contract';
import type { ShellContext } from '../state';
import { routedConsole } from './console-log';
import type { EngineModule } from './parts';

/**
 * Start-up step 3. The engine's module is loaded here, not at load, so that a failure to load it leaves the
 * app running without the engine like a failed bootstrap does.
 */
export async function bootstrapEngine(ctx: ShellContext, loadEngine: () => Promise<EngineModule>): Promise<void> {
  try {
    const engine = await loadEngine();
    ctx.state._engineInstantiation = await engine.bootstrap();
  } catch (error) {
    ctx.state._engineInstantiation = undefined;
    console.error('[Engine] Bootstrap failed:', error);
    return;
  }
  try {
    // The main process's own lines join the engine's in its log file from here on.
    routedConsole()?.attach(ctx.state._engineInstantiation.get(ILogService));
  } catch (error) {
    console.error('[Engine] The log service is unavailable; console lines stay on the console:', error);
  }
}

/** The main window's page has loaded for the first time: the engine enters Restored (Eventually follows by itself). */
export function enterRestoredPhase(ctx: ShellContext): void {
  const engine = ctx.state._engineInstantiation;
  if (!engine) return;
  try {
    engine.get(ILifecycleService).setPhase(LifecyclePhase.Restored);
  } catch (error) {
    console.error('[Engine] Failed to set Restored phase:', error);
  }
}

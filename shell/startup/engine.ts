import { ILifecycleService, LifecyclePhase } from '../../engine/contracts/lifecycle.contract';
import type { ShellContext } from '../state';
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

// Type-level only, checked by `npm run check` and never run: each `@ts-expect-error` line is a bridge member that
// breaks its contract (a channel the contract lacks, arguments the channel does not take, a reply or payload read
// as what it is not), and the check fails should it ever compile. The line above each is the same member done right.
import type { UpdaterContract } from '../contracts/updater.contract';
import type { WidgetContract } from '../contracts/windows.contract';
import { FIRST, forwardersFor, type BridgeIpc } from './forwarders';

declare const ipc: BridgeIpc;
const u = forwardersFor<typeof UpdaterContract>(ipc);

u.request('updater:check-now');
// @ts-expect-error no contract has "updater:check-later"
u.request('updater:check-later');
// @ts-expect-error "updater:installing" is a push, not a request
u.request('updater:installing');

// Arguments: none where the channel takes none, one where it takes one, a mapping must produce what it takes.
u.request('updater:save-route-state', FIRST);
u.request('updater:save-route-state', (path: string, timestamp: number) => [{ path, timestamp }]);
// @ts-expect-error "updater:check-now" takes no argument
u.request('updater:check-now', (path: string) => [path]);

// Replies and payloads are the contract's.
export const version: () => Promise<{ success: true } | { success: false; error: string }> =
  u.request('updater:check-now');
// @ts-expect-error the reply is an outcome, not a string
export const wrongReply: () => Promise<string> = u.request('updater:check-now');
u.listener('updater:download-started')((started) => started.version.toUpperCase());
// @ts-expect-error the payload is `{ version }`
u.listener('updater:download-started')((started) => started.percent);
u.signal('updater:no-update');
// @ts-expect-error "updater:download-progress" carries a payload; a signal would drop it
u.signal('updater:download-progress');

// A mapping's result must be what the channel's schema accepts.
const widget = forwardersFor<typeof WidgetContract>(ipc);
widget.message('widget:resize', (w: number, h: number) => [{ w, h }]);
// @ts-expect-error the widget's size is `{ w, h }`
widget.message('widget:resize', (w: number, h: number) => [{ width: w, height: h }]);
// @ts-expect-error the sizes are numbers
widget.message('widget:resize', (w: string, h: string) => [{ w, h }]);

// Type-level only, checked by `npm run check` and never run: each `@ts-expect-error` line is a use that breaks a
// contract (a wrong reply, a wrong argument, a wrong push payload, a channel no contract has), and the check fails
// should it ever compile. The line above each is the same use done right.
import { failureReply, handle, listen } from '../ipc/handlers';
import type { ShellContext } from '../state';
import { pushTo, type PushTarget } from '../windows/push';
import { UpdaterContract as U } from './updater.contract';
import { WidgetContract as W } from './windows.contract';
import { request, type InputsOf } from './contract';
import { z } from 'zod';

declare const ctx: ShellContext;
declare const win: PushTarget;

// A handler answers the contract's reply, and its failure reply too.
handle(ctx, U.CHECK_NOW, { failure: failureReply }, () => ({ success: true as const }));
// @ts-expect-error the reply is an outcome, not a number
handle(ctx, U.CHECK_NOW, { failure: failureReply }, () => 42);
// @ts-expect-error the failure reply is an outcome too
handle(ctx, U.CHECK_NOW, { failure: () => 'failed' }, () => ({ success: true as const }));

// A handler's arguments are what the contract's schemas parsed.
const Typed = { SET: request('x:set', [z.object({ name: z.string() })]).returns<{ ok: boolean }>() } as const;
handle(ctx, Typed.SET, {}, (_event, value) => ({ ok: value.name.length > 0 }));
// @ts-expect-error the argument has a name, not a size
handle(ctx, Typed.SET, {}, (_event, value) => ({ ok: value.size > 0 }));

// A push carries the contract's payload.
pushTo(win, U.DOWNLOAD_STARTED, { version: '2.0.0' });
// @ts-expect-error the payload is `{ version }`
pushTo(win, U.DOWNLOAD_STARTED, { release: '2.0.0' });
// @ts-expect-error a push without payload takes none
pushTo(win, U.NO_UPDATE, { version: '2.0.0' });

// A page's arguments: what the schemas accept, trailing optional ones may be left out.
const optional: InputsOf<readonly [z.ZodString, z.ZodOptional<z.ZodNumber>]> = ['a'];
void optional;
// @ts-expect-error the first argument is required
const missing: InputsOf<readonly [z.ZodString, z.ZodOptional<z.ZodNumber>]> = [];
void missing;

// A listener's arguments are what the message's schemas parsed.
listen(ctx, W.RESIZE, (_event, { w, h }) => void (w + h));
// @ts-expect-error the size is `{ w, h }`
listen(ctx, W.RESIZE, (_event, { width }) => void width);

// A one-way message has no reply; a request is no message.
// @ts-expect-error "updater:check-now" is a request
listen(ctx, U.CHECK_NOW, () => {});

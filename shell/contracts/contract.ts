/**
 * The building blocks of the shell's channel contracts. A contract names each channel of one domain once, with
 * what crosses it: a request's argument schemas (zod) and its reply type, a one-way message's argument schemas,
 * a push's payload. Handlers (`handle`/`listen` in shell/ipc), the bridge members (shell/bridge) and the pages'
 * declarations take their types from here, so a channel renamed or its payload changed fails the type check
 * wherever it is used.
 *
 * The building blocks are the engine's (engine/contracts/channel-contract.ts, shared by both sides' channels);
 * they hold no zod value, so the bridge script, which imports contracts for their types only, stays without zod.
 *
 * A new channel is one entry in its domain's `<domain>.contract.ts` (`request(...)`, `message(...)` or `push(...)`),
 * then its handler (`handle`/`listen` with the entry), its bridge member (`forwardersFor<typeof Contract>` in
 * shell/bridge/objects.ts, the channel's name written out and checked) and its page declaration
 * (pages/shared/bridge/types.ts, checked against the bridge by contract-check.ts). A push goes out through
 * `pushTo`/`pushWhenLoaded` with the entry, so its payload is checked where it is sent.
 */
export * from '../../engine/contracts/channel-contract';

/** The usual reply of the shell's requests that do something: done, or why not. */
export type Outcome = { success: true } | { success: false; error: string };

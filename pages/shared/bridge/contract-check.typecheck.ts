// Type-level only, checked by `npm run check` and never run: page declarations the bridge does not fulfil fail the
// check that `contract-check.ts` makes; each `@ts-expect-error` line would compile only if such a declaration passed.
import type { BridgeObjects } from '../../../shell/bridge/objects';
import type { Fulfils } from './contract-check';
import type { UpdaterAPI, VaultAPI } from './types';

type Assert<T extends true> = T;
type Unsubscribe = () => void;
type Updater = BridgeObjects['updaterAPI'];
type Vault = BridgeObjects['vaultAPI'];

/** A reply declared wider than the contract's is fulfilled. */
type WiderReply = { checkNow: () => Promise<unknown> };
/** A reply the contract does not give. */
type WrongReply = { checkNow: () => Promise<string> };
/** A payload the contract's push does not carry. */
type WrongPush = { onDownloadStarted: (callback: (progress: { percent: number }) => void) => Unsubscribe };
/** An argument the channel's schema refuses: the meeting id is a text. */
type WrongArgument = { getMeeting: (meetingId: number) => Promise<unknown> };
/** A request payload without what the schema requires (the meeting id). */
type MissingField = { stopMeeting: (record: { duration: number }) => Promise<unknown> };

export type Checks = [
  Assert<Fulfils<Updater, UpdaterAPI>>,
  Assert<Fulfils<Vault, VaultAPI>>,
  Assert<Fulfils<Updater, WiderReply>>,
  // @ts-expect-error the reply is an outcome
  Assert<Fulfils<Updater, WrongReply>>,
  // @ts-expect-error the push carries `{ version }`
  Assert<Fulfils<Updater, WrongPush>>,
  // @ts-expect-error a number is no meeting id
  Assert<Fulfils<Vault, WrongArgument>>,
  // @ts-expect-error the meeting id is missing
  Assert<Fulfils<Vault, MissingField>>,
];

// Type-level only, checked by `npm run check` and never run: each `@ts-expect-error` line breaks an engine channel's
// contract (a wrong reply, a wrong argument, a wrong push payload, a schema drifting from its contract type), and
// the check fails should it ever compile. The line above each is the same use done right.
import { z } from 'zod';
import { request, schemaOf } from '../contracts/channel-contract';
import {
  AudioChannels,
  type CaptureOptions,
  type CaptureSession,
  type CaptureState,
  type CleanupOptions,
  type DeviceChangeEvent,
} from '../contracts/audio.contract';
import type { LogEntry } from '../contracts/log.contract';
import type { MainMessaging } from '../contracts/messaging.contract';
import type { PermissionType } from '../contracts/permission.contract';
import { answer, forward, handleRequest, listen } from './channel-guard';
import {
  AudioContract as A,
  LogContract,
  PermissionContract as P,
  SettingsContract,
  type EntriesOf,
} from './channel-contracts';
import { captureOptions } from './channel-schemas';

declare const messaging: MainMessaging;
declare const session: CaptureSession;
declare const state: CaptureState;
declare const onDeviceChanged: (listener: (event: DeviceChangeEvent) => void) => () => void;

// A handler answers the entry's reply, at once or as a promise.
answer(messaging, A.GET_RECORDING_STATE, async () => state);
// @ts-expect-error the reply is a capture result, not a session
answer(messaging, A.STOP_RECORDING, async () => session);
// @ts-expect-error a request that answers no value answers none
answer(messaging, A.PAUSE_RECORDING, () => 'paused');
// @ts-expect-error a handler that answers for itself answers the entry's reply too
handleRequest(messaging, SettingsContract.GET_SETTINGS, () => 42);

// A handler's arguments are what the entry's schemas parsed.
answer(messaging, A.START_RECORDING, (options) => ({ ...session, sources: options.sources }));
// @ts-expect-error the capture options have sources, not a source
answer(messaging, A.START_RECORDING, (options) => ({ ...session, sources: options.source }));
// @ts-expect-error a session id is text
answer(messaging, A.STOP_RECORDING, async (id: number) => ({
  sessionId: String(id),
  duration: 0,
  files: { microphone: [] },
}));
// @ts-expect-error the permission is one of three names, not any text
answer(messaging, P.CHECK_PERMISSION, async (permission: 'camera') => ({ permission }) as never);

// A one-way message's listener gets what the schemas parsed: the level is a known name, never any text.
listen(messaging, LogContract.LOG, (entry) => void (entry.level satisfies LogEntry['level']));
// @ts-expect-error a log entry has a service, not a source
listen(messaging, LogContract.LOG, (entry) => void entry.source);
// @ts-expect-error "audio:startRecording" is a request, not a one-way message
listen(messaging, A.START_RECORDING, () => {});

// A push carries the entry's payload.
forward(messaging, A.ON_DEVICE_CHANGED, (listener) => onDeviceChanged(listener));
// @ts-expect-error the device events are not recording-state events
forward(messaging, A.ON_RECORDING_STATE_CHANGED, (listener) => onDeviceChanged(listener));

// A schema stands for its contract type exactly.
schemaOf<PermissionType>()(z.enum(['microphone', 'systemAudio', 'screenRecording']));
// @ts-expect-error a permission type is missing from the schema
schemaOf<PermissionType>()(z.enum(['microphone', 'systemAudio']));
schemaOf<CleanupOptions>()(
  z
    .object({ directory: z.string(), patterns: z.array(z.string()), maxAgeMs: z.number(), dryRun: z.boolean() })
    .partial(),
);
// @ts-expect-error a field left out of the schema would be stripped from every message
schemaOf<CleanupOptions>()(
  z.object({ directory: z.string(), patterns: z.array(z.string()), maxAgeMs: z.number() }).partial(),
);
// @ts-expect-error a field the schema requires where the type has it optional
schemaOf<CleanupOptions>()(
  z.object({ directory: z.string(), patterns: z.array(z.string()), maxAgeMs: z.number(), dryRun: z.boolean() }),
);
// @ts-expect-error a field of another type
schemaOf<CleanupOptions>()(
  z.object({ directory: z.string(), patterns: z.string(), maxAgeMs: z.number(), dryRun: z.boolean() }).partial(),
);

// The channels' own schemas are held to their contract types: a field added to the type fails at the schema.
schemaOf<CaptureOptions>()(captureOptions);
// @ts-expect-error the capture options gained a field the channel's schema does not have
schemaOf<CaptureOptions & { label?: string }>()(captureOptions);

// An entry sits under its own channel's key of the contract table, and under no key the table lacks.
void ({ SELECT_DEVICE: request(AudioChannels.SELECT_DEVICE).returns<void>() } satisfies EntriesOf<
  typeof AudioChannels
>);
// @ts-expect-error "audio:selectDevice" under the key of "audio:getDevices"
void ({ GET_DEVICES: request(AudioChannels.SELECT_DEVICE).returns<void>() } satisfies EntriesOf<typeof AudioChannels>);
// @ts-expect-error a channel the table does not name
void ({ SELECT: request('audio:select').returns<void>() } satisfies EntriesOf<typeof AudioChannels>);

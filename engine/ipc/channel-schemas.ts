import { z } from 'zod';
import { schemaOf } from '../contracts/channel-contract';
import type { AudioConfig, CaptureOptions, CleanupOptions } from '../contracts/audio.contract';
import type { LogEntry } from '../contracts/log.contract';
import type { PermissionType } from '../contracts/permission.contract';
import type { AppSettings } from '../contracts/settings.contract';
import type { StreamingConfig } from '../contracts/streaming.contract';
import { isMicBlock, micBlockAsBuffer } from './mic-audio';

/**
 * Shapes of what pages send on the engine channels; unknown keys of records are dropped. A schema that stands
 * for a contract type is checked against it (`schemaOf`), so the two cannot drift apart.
 */

/** Any text: the environment service itself refuses a name outside its capabilities ("Unknown capability: <name>"). */
export const capabilityName = z.string({ error: 'expected a capability name' });

export const permissionType = schemaOf<PermissionType>()(
  z.enum(['microphone', 'systemAudio', 'screenRecording'], {
    error: 'expected microphone, systemAudio or screenRecording',
  }),
);

export const deviceId = z.string({ error: 'expected a device id' }).min(1, 'expected a device id');

export const sessionId = z.string({ error: 'expected a session id' });

export const streamingConfig = schemaOf<StreamingConfig>()(
  z.object({
    endpoint: z.string(),
    channel: z.string().optional(),
    roomId: z.string(),
    authToken: z.string().optional(),
  }),
);

const audioConfig = schemaOf<Partial<AudioConfig>>()(
  z
    .object({
      sampleRate: z.number(),
      bitDepth: z.number(),
      channels: z.number(),
      encoding: z.string(),
      chunkingStrategy: z.string(),
      chunkIntervalMs: z.number(),
      chunkSizeLimit: z.number(),
    })
    .partial(),
);

export const captureOptions = schemaOf<CaptureOptions>()(
  z.object({
    sources: z.enum(['microphone', 'system', 'both'], { error: 'expected microphone, system or both' }),
    mode: z.string(),
    deviceId: z.string().optional(),
    // The capture service keeps every output folder inside its own capture folder.
    outputDir: z.string().optional(),
    audioConfig: audioConfig.optional(),
    streamingConfig: streamingConfig.optional(),
  }),
);

export const cleanupOptions = schemaOf<CleanupOptions>()(
  z
    .object({
      directory: z.string(),
      patterns: z.array(z.string()),
      maxAgeMs: z.number(),
      dryRun: z.boolean(),
    })
    .partial(),
);

/** A page's level outside the known names is kept, written at info, rather than the entry being lost. */
const logLevel = z.union([
  z.enum(['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'metric']),
  z.string().transform(() => 'info' as const),
]);

export const logEntry = schemaOf<LogEntry>()(
  z.object({
    service: z.string(),
    level: logLevel,
    message: z.string(),
    data: z.record(z.string(), z.unknown()).optional(),
    error: z
      .object({
        name: z.string(),
        message: z.string(),
        stack: z.string().optional(),
      })
      .optional(),
  }),
);

/** A block of 16-bit PCM from the page's microphone, as a view over the bytes that came. */
export const micBlock = z
  .custom<Uint8Array | ArrayBuffer>(isMicBlock, 'expected the bytes of a block')
  .transform(micBlockAsBuffer);

/**
 * A partial `AppSettings`: any record of setting names to values, which pages may extend with keys of their own,
 * so it takes at least every partial `AppSettings`. The settings handler parses it itself, to refuse an update
 * with its own message.
 */
export const settingsUpdate = z.record(z.string(), z.unknown());
type _TakesEveryPartialSettings = Holds<Partial<AppSettings> extends z.input<typeof settingsUpdate> ? true : false>;

type Holds<T extends true> = T;

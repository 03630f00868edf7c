import { z } from 'zod';

/** Shapes of what pages send on the engine channels; unknown keys of records are dropped. */

export const capabilityName = z.string({ error: 'expected a capability name' });

export const permissionType = z.enum(['microphone', 'systemAudio', 'screenRecording'], {
  error: 'expected microphone, systemAudio or screenRecording',
});

export const deviceId = z.string({ error: 'expected a device id' }).min(1, 'expected a device id');

export const sessionId = z.string({ error: 'expected a session id' });

export const streamingConfig = z.object({
  endpoint: z.string(),
  channel: z.string().optional(),
  roomId: z.string(),
  authToken: z.string().optional(),
});

const audioConfig = z
  .object({
    sampleRate: z.number(),
    bitDepth: z.number(),
    channels: z.number(),
    encoding: z.string(),
    chunkingStrategy: z.string(),
    chunkIntervalMs: z.number(),
    chunkSizeLimit: z.number(),
  })
  .partial();

export const captureOptions = z.object({
  sources: z.enum(['microphone', 'system', 'both'], { error: 'expected microphone, system or both' }),
  mode: z.string(),
  deviceId: z.string().optional(),
  // The capture service keeps every output folder inside its own capture folder.
  outputDir: z.string().optional(),
  audioConfig: audioConfig.optional(),
  streamingConfig: streamingConfig.optional(),
});

export const cleanupOptions = z
  .object({
    directory: z.string(),
    patterns: z.array(z.string()),
    maxAgeMs: z.number(),
    dryRun: z.boolean(),
  })
  .partial()
  .optional();

export const logEntry = z.object({
  service: z.string(),
  level: z.string(),
  message: z.string(),
  data: z.record(z.string(), z.unknown()).optional(),
  error: z
    .object({
      name: z.string(),
      message: z.string(),
      stack: z.string().optional(),
    })
    .optional(),
});

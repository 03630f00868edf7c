/**
 * The preference keys a user may store, with the values each takes. The settings pages send one key per
 * change (the Personalization page several together); a key outside this list or a value outside its set is
 * refused with a message naming it, so a typo on a client never lands silently.
 */
import { z } from 'zod';

const flag = z.boolean();
const language = z.string().min(1).max(50);
const days = (allowed: readonly number[]) =>
  z
    .number()
    .int()
    .refine((value) => allowed.includes(value), `must be one of ${allowed.join(', ')}`);

export const RETENTION_DAYS = [14, 30, 90, 180, 365] as const;
/** 0 stands for "never delete". */
export const TRANSCRIPT_DELETION_DAYS = [0, 30, 90, 180, 365] as const;
export const THEMES = ['system', 'light', 'dark'] as const;
export const RECORDING_QUALITIES = ['standard', 'high', 'maximum'] as const;
export const GUARDRAILS_LIMIT = 480;
/** The page counts 480 characters for the work context but stores a longer text the user pasted. */
export const WORK_CONTEXT_LIMIT = 5000;

export const preferencesPatch = z.strictObject({
  spoken_language: language.optional(),
  ai_language: language.optional(),
  upcoming_meetings: flag.optional(),
  theme: z.enum(THEMES).optional(),
  desktop_notifications: flag.optional(),
  email_notifications: flag.optional(),
  auto_start_recording: flag.optional(),
  save_recordings_locally: flag.optional(),
  recording_quality: z.enum(RECORDING_QUALITIES).optional(),
  auto_end_enabled: flag.optional(),
  auto_end_silence_minutes: z.number().int().min(1).max(10).optional(),
  data_retention_days: days(RETENTION_DAYS).optional(),
  auto_transcript_deletion_days: days(TRANSCRIPT_DELETION_DAYS).optional(),
  use_meeting_data_for_ai: flag.optional(),
  analytics: flag.optional(),
  crash_reports: flag.optional(),
  guardrails: z.string().max(GUARDRAILS_LIMIT).optional(),
  work_context: z.string().max(WORK_CONTEXT_LIMIT).optional(),
  audience_selection: z.array(z.string().min(1).max(100)).max(50).optional(),
  export_confidential_watermark: flag.optional(),
  export_include_client_name: flag.optional(),
  export_include_date_time: flag.optional(),
  export_include_participants: flag.optional(),
});

export type PreferencesPatch = z.output<typeof preferencesPatch>;

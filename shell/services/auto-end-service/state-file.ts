import fs from 'node:fs';

/** The meeting state as `auto-end-state.json` holds it, fields in this order. */
export interface AutoEndStateRecord {
  meetingId: string | null;
  isRecording: boolean;
  isPaused: boolean;
  prompting: boolean;
  promptShownAt: number;
  autoPaused: boolean;
  dismissalCount: number;
  updatedAt: number;
}

/** Written whole and synchronously, so the file on disk is never behind the state that a crash leaves. */
export function writeStateFile(file: string, record: AutoEndStateRecord): void {
  const ordered: AutoEndStateRecord = {
    meetingId: record.meetingId,
    isRecording: record.isRecording,
    isPaused: record.isPaused,
    prompting: record.prompting,
    promptShownAt: record.promptShownAt,
    autoPaused: record.autoPaused,
    dismissalCount: record.dismissalCount,
    updatedAt: record.updatedAt,
  };
  fs.writeFileSync(file, JSON.stringify(ordered, null, 2));
}

/** The previous run's record, or null when there is none; a file that is there but unreadable throws. */
export function readStateFile(file: string): Partial<AutoEndStateRecord> | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('state file does not hold an object');
  }
  return parsed as Partial<AutoEndStateRecord>;
}

export function deleteStateFile(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A file that stays is read once more at the next start and removed then.
  }
}

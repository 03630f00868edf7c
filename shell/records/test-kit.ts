/**
 * Test support: puts a shared record in place as a test's starting point, without a writer and without telling
 * any window. Not used by the product, whose writes go through `records.ts`.
 */
import type { ShellState } from '../state';
import type { RecordName, RecordValues } from './records';

export function seedRecord<R extends RecordName>(state: ShellState, name: R, value: RecordValues[R]): void {
  const store: RecordValues = state;
  store[name] = value;
}

/** Seeds `recordingSession` as the current one with `changes` over it. */
export function seedRecordingSession(state: ShellState, changes: Partial<RecordValues['recordingSession']>): void {
  seedRecord(state, 'recordingSession', { ...state.recordingSession, ...changes });
}

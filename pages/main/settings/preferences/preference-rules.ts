// How the settings pages write a control (local first, then the backend copy) and load the backend values.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSettings, type AppSettings } from '../../../shared/settings';
import { backendKeyOf, fitsLocalKey } from './preference-map';
import { useUpdatePreferences, usePreferences, type UserPreferences } from './preferences-client';

export interface SyncedField {
  /** The `AppSettings` key. */
  local: string;
  /** The whole log line written when the local write fails. */
  failure: string;
}

type Values = Record<string, unknown>;
type SendPreferences = (changes: UserPreferences, callbacks: { onError: (error: unknown) => void }) => void;

export interface WriteStep {
  local: string;
  value: unknown;
  failure: string;
  /** Puts a value on the control. */
  show: (value: unknown) => void;
  previous: unknown;
  updateSettings: (partial: Partial<AppSettings>) => Promise<void>;
  send: SendPreferences;
  /** Names the page in the log line of a refused backend write. */
  page: string;
}

/**
 * The write rule of a Preferences or Privacy control. Resolves true once the local value is written and the
 * backend copy sent (not answered). A refused backend write keeps the control on the new value, because that is
 * the value the main process now acts on; only the log tells.
 */
export async function writeSynced(step: WriteStep): Promise<boolean> {
  step.show(step.value);
  try {
    await step.updateSettings({ [step.local]: step.value });
  } catch (error) {
    step.show(step.previous);
    console.error(step.failure, error);
    return false;
  }
  const backend = backendKeyOf(step.local);
  if (backend) {
    step.send(
      { [backend]: step.value },
      { onError: (error) => console.warn(`[${step.page}] The backend did not store ${backend}:`, error) },
    );
  }
  return true;
}

/**
 * The backend values an answer holds for the fields, where they differ from the local ones: what the page shows
 * and writes into `AppSettings`, so the value shown is the value in force.
 */
export function answerDifferences(
  fields: readonly SyncedField[],
  answer: UserPreferences | undefined,
  local: Values,
): Values {
  const changes: Values = {};
  if (!answer) return changes;
  for (const { local: key } of fields) {
    const backend = backendKeyOf(key);
    if (!backend || !(backend in answer)) continue;
    const value = answer[backend];
    if (!fitsLocalKey(key, value)) continue;
    // An empty quality would leave the select blank; the local one stands.
    if (key === 'recordingQuality' && value === '') continue;
    if (value !== local[key]) changes[key] = value;
  }
  return changes;
}

const pick = (fields: readonly SyncedField[], settings: Values | null) =>
  Object.fromEntries(fields.map(({ local }) => [local, settings?.[local]]));

/**
 * The shown values of a Preferences or Privacy page and its write function. Shows the local values whenever they
 * change; each preferences answer replaces the values it holds and is written into `AppSettings`.
 */
export function useSyncedPreferences(page: string, fields: readonly SyncedField[]) {
  const { settings, updateSettings } = useSettings();
  const { data: answer } = usePreferences();
  const { mutate } = useUpdatePreferences();
  const [shown, setShown] = useState<Values>(() => pick(fields, settings));
  const fieldsRef = useRef(fields);
  fieldsRef.current = fields;
  // The value a failed write puts back: what the control showed when it changed.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const applied = useRef<UserPreferences | undefined>(undefined);

  useEffect(() => {
    setShown(pick(fieldsRef.current, settings));
  }, [settings]);

  useEffect(() => {
    if (!answer || !settings || applied.current === answer) return;
    applied.current = answer;
    const changes = answerDifferences(fieldsRef.current, answer, settings);
    if (Object.keys(changes).length === 0) return;
    setShown((current) => ({ ...current, ...changes }));
    updateSettings(changes as Partial<AppSettings>).catch((error: unknown) =>
      console.error(`[${page}] Failed to apply the stored preferences:`, error),
    );
  }, [answer, settings, updateSettings, page]);

  const send = useCallback<SendPreferences>((changes, callbacks) => mutate(changes, callbacks), [mutate]);

  const change = useCallback(
    (local: string, value: unknown, previous?: unknown) => {
      const field = fieldsRef.current.find((f) => f.local === local);
      if (!field) throw new Error(`${local} is not a field of ${page}`);
      return writeSynced({
        local,
        value,
        failure: field.failure,
        previous: previous === undefined ? shownRef.current[local] : previous,
        show: (v) => setShown((current) => ({ ...current, [local]: v })),
        updateSettings,
        send,
        page,
      });
    },
    [page, updateSettings, send],
  );
  return { shown, change, settings };
}

/**
 * The General page's rule: show the new value, wait for the local write, then send the backend key without
 * waiting. Nothing is reverted and a failed backend write is not reported.
 */
export function useGeneralWrite() {
  const { updateSettings } = useSettings();
  const { mutate } = useUpdatePreferences();
  return useCallback(
    async (local: string, value: unknown) => {
      try {
        await updateSettings({ [local]: value });
      } catch (error) {
        console.error(`[GeneralView] Failed to update ${local}:`, error);
        return;
      }
      const backend = backendKeyOf(local);
      if (backend) mutate({ [backend]: value });
    },
    [updateSettings, mutate],
  );
}

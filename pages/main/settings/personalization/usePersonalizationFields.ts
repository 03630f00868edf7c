// The Personalization page's three fields: seeded from the local settings and the backend preferences, written
// locally at once and to the backend in one merged request 800 ms after the last change.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSettings, type AppSettings } from '../../../shared/settings';
import { usePreferences, useUpdatePreferences, type UserPreferences } from '../preferences/preferences-client';
import { composeWorkContext, parseWorkContext } from './work-context';

export const BACKEND_DELAY_MS = 800;

type LocalSettings = AppSettings & { audience_selection?: string[] };
type Field = 'guardrails' | 'notes';

const listOf = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;

export function usePersonalizationFields() {
  const { settings, updateSettings } = useSettings();
  const local = settings as LocalSettings | null;
  const preferences = usePreferences();
  const { mutate: sendPreferences } = useUpdatePreferences();

  const [guardrails, setGuardrails] = useState(() => local?.guardrails ?? '');
  const [notes, setNotes] = useState(() => parseWorkContext(local?.workContext ?? ''));
  const [selection, setSelection] = useState<string[]>([]);

  // A field the user is typing in is never replaced by a re-seed; the typed text is written anyway.
  const editing = useRef<Record<Field, boolean>>({ guardrails: false, notes: false });
  const seed = useCallback((field: Field, value: string) => {
    if (editing.current[field]) return;
    (field === 'guardrails' ? setGuardrails : setNotes)(value);
  }, []);

  useEffect(() => {
    seed('guardrails', local?.guardrails ?? '');
    seed('notes', parseWorkContext(local?.workContext ?? ''));
  }, [local?.guardrails, local?.workContext, seed]);

  const answer: UserPreferences | undefined = preferences.data;
  useEffect(() => {
    if (!answer) return;
    const backendGuardrails = typeof answer.guardrails === 'string' ? answer.guardrails : '';
    const localGuardrails = local?.guardrails ?? '';
    if (backendGuardrails || localGuardrails) seed('guardrails', backendGuardrails || localGuardrails);
    const chosen = listOf(answer.audience_selection) ?? listOf(local?.audience_selection);
    if (chosen) setSelection(chosen);
    const backendWork = typeof answer.work_context === 'string' ? answer.work_context : '';
    const localWork = local?.workContext ?? '';
    if (backendWork || localWork) seed('notes', parseWorkContext(backendWork || localWork));
    // Only a new answer seeds (the local values are read as they are then); local changes seed above.
  }, [answer, seed]);

  const pending = useRef<Partial<UserPreferences>>({});
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const flush = useCallback(() => {
    timer.current = null;
    const changes = pending.current;
    pending.current = {};
    // A failed request is neither shown nor undone: the local settings keep the new value.
    if (Object.keys(changes).length) sendPreferences(changes);
  }, [sendPreferences]);
  const schedule = useCallback(
    (changes: Partial<UserPreferences>) => {
      pending.current = { ...pending.current, ...changes };
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(flush, BACKEND_DELAY_MS);
    },
    [flush],
  );
  // Closing the page inside the wait still sends what the user changed.
  const flushRef = useRef(flush);
  flushRef.current = flush;
  useEffect(
    () => () => {
      if (timer.current) {
        clearTimeout(timer.current);
        flushRef.current();
      }
    },
    [],
  );

  const changeGuardrails = useCallback(
    async (text: string) => {
      setGuardrails(text);
      try {
        await updateSettings({ guardrails: text });
      } catch {
        return; // logged by the settings provider; the backend is left as it was
      }
      schedule({ guardrails: text });
    },
    [updateSettings, schedule],
  );

  const toggleAudience = useCallback(
    (id: string) => {
      const next = selection.includes(id) ? selection.filter((s) => s !== id) : [...selection, id];
      const workContext = composeWorkContext(next, notes);
      setSelection(next);
      setOpenLine(false);
      // Both writes go out together; the engine merges each into the stored settings.
      void updateSettings({ audience_selection: next } as Partial<AppSettings>).catch(() => undefined);
      void updateSettings({ workContext }).catch(() => undefined);
      schedule({ audience_selection: next, work_context: workContext });
    },
    [selection, notes, updateSettings, schedule],
  );

  // A line break typed at the end, before any note, would vanish in the composed text and the next letter would
  // land on the audience line and be undone: the field keeps showing it until the note begins.
  const [openLine, setOpenLine] = useState(false);

  const changeWorkContext = useCallback(
    async (text: string) => {
      const nextNotes = parseWorkContext(text);
      const workContext = composeWorkContext(selection, nextNotes);
      setOpenLine(workContext !== '' && text === `${workContext}\n`);
      setNotes(nextNotes);
      try {
        await updateSettings({ workContext });
      } catch {
        return;
      }
      schedule({ work_context: workContext, audience_selection: selection });
    },
    [selection, updateSettings, schedule],
  );

  const focus = (field: Field) => ({
    onFocus: () => void (editing.current[field] = true),
    onBlur: () => void (editing.current[field] = false),
  });

  return {
    guardrails,
    selection,
    workContext: composeWorkContext(selection, notes),
    /** What the field shows: the work context, with a line break the user has just typed after it. */
    workContextField: composeWorkContext(selection, notes) + (openLine ? '\n' : ''),
    changeGuardrails,
    toggleAudience,
    changeWorkContext,
    focus,
  };
}

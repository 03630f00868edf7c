import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { apiClient } from '../../shared/api/api-client';
import { useAuth } from '../../shared/session';
import { SelectionCheck } from './SelectionCheck';
import { heardFromOptions, type HeardFromOption } from './steps';

export function OnboardingDiscoveryPage() {
  const navigate = useNavigate();
  const { refreshUser, updateUser } = useAuth();
  const [selected, setSelected] = useState<HeardFromOption | null>(null);
  const [otherText, setOtherText] = useState('');
  const [saving, setSaving] = useState(false);
  const otherField = useRef<HTMLInputElement>(null);
  const live = useRef(true);
  useEffect(() => () => void (live.current = false), []);
  useEffect(() => {
    if (selected === 'Other') otherField.current?.focus();
  }, [selected]);

  const choose = (option: HeardFromOption) => {
    setSelected((current) => (current === option ? null : option));
    if (otherText) setOtherText('');
  };

  async function finish() {
    setSaving(true);
    try {
      await apiClient.patch('/users/me/onboarding', { heard_from: selected === 'Other' ? otherText : selected });
      await refreshUser();
    } catch (error) {
      console.error('Failed to complete onboarding:', error);
      // The record is read again first: a setup status recorded on the backend but not yet here would make
      // the guards send the user back to the setup page, which installs again.
      await refreshUser().catch(() => {});
      updateUser({ onboarding_completed: true });
    }
    // Refreshing the user swaps the route tree for the loader, so this page may be gone by now; the
    // navigation still happens and the guards decide from the fresh record.
    if (live.current) setSaving(false);
    navigate('/dashboard', { replace: true });
  }

  const disabled = saving || selected === null || (selected === 'Other' && otherText === '');

  return (
    <div className="flex w-full flex-col gap-6">
      <div className="text-center">
        <h1 className="text-xl font-semibold text-gray-900">How did you hear about us?</h1>
        <p className="mt-2 text-sm text-gray-500">This helps us understand where</p>
        <p className="text-sm text-gray-500">Corvanelle is being discovered.</p>
      </div>
      <div className="flex flex-col divide-y divide-gray-100 rounded-xl border border-gray-200">
        {heardFromOptions.map((option) => (
          <button
            key={option}
            type="button"
            aria-pressed={selected === option}
            onClick={() => choose(option)}
            className="flex items-center gap-3 px-4 py-3 text-left text-sm text-gray-800 hover:bg-gray-50"
          >
            <SelectionCheck selected={selected === option} />
            {option}
          </button>
        ))}
      </div>
      {selected === 'Other' && (
        <input
          ref={otherField}
          aria-label="Please specify"
          placeholder="Please specify"
          value={otherText}
          onChange={(event) => setOtherText(event.target.value)}
          className="w-full rounded-lg border border-gray-200 px-3 py-2.5 text-sm outline-none focus:border-gray-400"
        />
      )}
      <button
        type="button"
        disabled={disabled}
        onClick={() => void finish()}
        className="w-full rounded-lg bg-gray-900 px-4 py-2.5 text-sm font-medium text-white disabled:opacity-50"
      >
        {saving ? 'Saving...' : 'Continue'}
      </button>
    </div>
  );
}

import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { bridge } from '../../shared/bridge/types';
import { OnboardingToggle } from './OnboardingToggle';

export function OnboardingPermissionsPage() {
  const navigate = useNavigate();
  const [microphoneOn, setMicrophoneOn] = useState(false);
  const [systemAudioOn, setSystemAudioOn] = useState(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      const { permissionsAPI, desktopAPI } = bridge();
      try {
        if (permissionsAPI?.getMicrophoneStatus) {
          const status = await permissionsAPI.getMicrophoneStatus();
          if (live) setMicrophoneOn(status === 'granted');
        }
        if (desktopAPI?.checkPermissions) {
          const report = await desktopAPI.checkPermissions();
          if (live) setSystemAudioOn(report?.systemAudio === 'granted');
        }
      } catch (error) {
        console.warn('Failed to read permissions:', error);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  async function changeMicrophone(next: boolean) {
    if (!next) return setMicrophoneOn(false);
    const request = bridge().permissionsAPI?.requestMicrophonePermission;
    if (!request) return setMicrophoneOn(true);
    try {
      const answer = await request();
      setMicrophoneOn(answer === true || (answer as { granted?: unknown } | null)?.granted === true);
    } catch (error) {
      console.warn('Microphone permission request failed:', error);
      setMicrophoneOn(false);
    }
  }

  async function changeSystemAudio(next: boolean) {
    if (!next) return setSystemAudioOn(false);
    // The pane's outcome can't be read back here, so the toggle turns on once the pane was offered.
    try {
      await bridge().desktopAPI?.requestScreenPermission?.();
    } catch (error) {
      console.warn('Opening the system audio settings failed:', error);
    }
    setSystemAudioOn(true);
  }

  const rows = [
    {
      title: 'Transcribe my voice',
      text: 'Turn on the microphone to capture your voice',
      on: microphoneOn,
      change: changeMicrophone,
    },
    {
      title: "Transcribe other people's voices",
      text: 'Turn on system audio to capture others',
      on: systemAudioOn,
      change: changeSystemAudio,
    },
  ];

  return (
    <div className="flex w-full flex-col gap-6">
      <div className="text-center">
        <h1 className="text-xl font-semibold text-gray-900">Allow Corvanelle to transcribe your meetings</h1>
        <p className="mt-2 text-sm text-gray-500">Corvanelle uses audio on your Mac.</p>
        <p className="text-sm text-gray-500">It never joins your meetings.</p>
      </div>
      <div className="flex flex-col gap-3">
        {rows.map((row) => (
          <div
            key={row.title}
            className="flex items-center justify-between gap-4 rounded-xl border border-gray-200 p-4"
          >
            <div>
              <p className="text-sm font-medium text-gray-900">{row.title}</p>
              <p className="text-xs text-gray-500">{row.text}</p>
            </div>
            <OnboardingToggle label={row.title} on={row.on} onChange={(next) => void row.change(next)} />
          </div>
        ))}
      </div>
      <button
        type="button"
        disabled={!microphoneOn && !systemAudioOn}
        onClick={() => navigate('/onboarding/vault', { replace: true })}
        className="w-full rounded-lg bg-gray-900 px-4 py-2.5 text-sm font-medium text-white disabled:opacity-50"
      >
        Continue
      </button>
    </div>
  );
}

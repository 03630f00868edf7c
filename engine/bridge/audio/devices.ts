import type { AudioDevice } from '../../contracts/audio.contract';
import type { MediaInputInfo, PagePlatform } from '../page-platform';
import { errorText, type BridgeLogger } from '../bridge-logger';

export const DEFAULT_MICROPHONE: Readonly<AudioDevice> = Object.freeze({
  id: 'default',
  label: 'Default Microphone',
  isDefault: true,
});

/** The listed default, else the first listed device. */
export function defaultDevice(devices: readonly AudioDevice[]): AudioDevice | undefined {
  return devices.find((d) => d.isDefault) ?? devices[0];
}

async function listInputs(platform: PagePlatform): Promise<MediaInputInfo[]> {
  const mediaDevices = platform.mediaDevices();
  if (!mediaDevices) throw new Error('This page has no media devices');
  return (await mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
}

/**
 * Labels are hidden until the page may use the microphone. When some are empty, the permission is
 * asked once (by opening and closing the microphone) so the list names the devices.
 */
async function withLabels(platform: PagePlatform, logger: BridgeLogger, inputs: MediaInputInfo[]) {
  if (!inputs.some((d) => d.deviceId !== 'default' && d.label === '')) return inputs;
  const state = await platform.queryMicrophonePermission();
  if (state === 'granted') return listInputs(platform);
  if (state === 'denied') {
    logger.info('Microphone permission denied, skipping device label request');
    return inputs;
  }
  try {
    const stream = await platform.mediaDevices()!.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return await listInputs(platform);
  } catch (error) {
    logger.warn('Could not get permission for device labels', { error: errorText(error) });
    return inputs;
  }
}

/**
 * The page's input devices. The "default" entry is an alias, not a device: the real device behind it
 * is the one sharing its group id (without such an entry, the first device).
 */
export async function enumerateAudioDevices(platform: PagePlatform, logger: BridgeLogger): Promise<AudioDevice[]> {
  try {
    const inputs = await withLabels(platform, logger, await listInputs(platform));
    const alias = inputs.find((d) => d.deviceId === 'default');
    const real = inputs.filter((d) => d.deviceId !== 'default');
    const defaultInput = (alias && real.find((d) => d.groupId === alias.groupId)) ?? real[0];
    return real.map((d, i) => ({
      id: d.deviceId,
      label: d.label || `Microphone ${i + 1}`,
      isDefault: d === defaultInput,
    }));
  } catch (error) {
    logger.error('Failed to enumerate devices', { error: errorText(error) });
    return [{ ...DEFAULT_MICROPHONE }];
  }
}

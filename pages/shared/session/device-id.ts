import { DEVICE_ID_KEY, readKey, writeKey } from './page-storage';

/** This installation's id: created once, then kept for good (it names the device's push registration). */
export function getDeviceId(): string {
  const stored = readKey(DEVICE_ID_KEY);
  if (stored) return stored;
  const id = crypto.randomUUID();
  writeKey(DEVICE_ID_KEY, id);
  return id;
}

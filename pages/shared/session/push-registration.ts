// The device's push token on the backend, so the user's pushes reach this installation.
import { apiClient } from '../api/api-client';
import { bridge, type PushTokenAnswer } from '../bridge/types';
import { getDeviceId } from './device-id';

/** True once the backend holds this device's token; false without a push bridge, a token or a backend answer. */
export async function registerPushToken(): Promise<boolean> {
  const push = bridge().pushAPI;
  if (!push?.getToken) return false;
  try {
    let answer: PushTokenAnswer | undefined = await push.getToken();
    if (!answer?.token) {
      answer = push.requestToken ? await push.requestToken() : undefined;
      if (!answer?.token) return false;
    }
    await apiClient.post('/push-tokens/register', {
      device_id: getDeviceId(),
      push_token: answer.token,
      platform: answer.platform,
    });
    return true;
  } catch {
    return false;
  }
}

export async function unregisterPushToken(): Promise<void> {
  try {
    await apiClient.delete(`/push-tokens/unregister/${encodeURIComponent(getDeviceId())}`);
  } catch {}
}

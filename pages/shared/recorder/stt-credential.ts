// The speech-to-text credential: a short-lived bearer token the backend mints for the signed-in user at every start
// and resume, so no page bundle carries the vendor's key. It lives only as long as the call that needs it: it is
// never logged, stored or kept on the recorder.
import { apiClient } from '../api/api-client';
import { isApiError } from '../api/api-error';

export const STT_CREDENTIAL_PATH = '/stt/deepgram-token';
export const STT_NOT_CONFIGURED = 'Speech-to-text is not configured on the server (DEEPGRAM_API_KEY).';

/** "token": a bearer token from the backend's grant; "key": a vendor API key. */
export type SpeechToTextCredentialKind = 'token' | 'key';

export interface SpeechToTextCredential {
  apiKey: string;
  kind: SpeechToTextCredentialKind;
}

interface CredentialAnswer {
  access_token?: unknown;
  token_type?: unknown;
}

/**
 * Asks the backend for a fresh credential. Fails with the backend's own detail (a 503 names DEEPGRAM_API_KEY, a
 * 502 says the vendor refused or could not be reached); an answer without a token fails naming the setting too.
 */
export async function getSpeechToTextCredential(): Promise<SpeechToTextCredential> {
  let answer: CredentialAnswer | null;
  try {
    answer = await apiClient.get<CredentialAnswer | null>(STT_CREDENTIAL_PATH);
  } catch (error) {
    // An ApiError is a plain record: make it an Error so its message survives every caller's handling.
    if (isApiError(error)) throw Object.assign(new Error(error.message), { status: error.status });
    throw error;
  }
  const token = answer && typeof answer === 'object' ? answer.access_token : undefined;
  if (typeof token !== 'string' || token === '') throw new Error(STT_NOT_CONFIGURED);
  return { apiKey: token, kind: 'token' };
}

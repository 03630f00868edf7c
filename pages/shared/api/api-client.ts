// The pages' REST client: JSON under the backend's "/api/v1", the bearer of `tokenManager`, and one shared refresh
// and one resend after a 401. Every failure leaves as an `ApiError`.
import axios, { AxiosHeaders, type AxiosRequestConfig, type InternalAxiosRequestConfig } from 'axios';
import { AUTH_CONFIG, tokenManager } from '../auth/token-store';
import { handleApiError } from './api-error';
import { apiV1BaseUrl } from './urls';

export interface RequestOptions {
  params?: Record<string, unknown>;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

type ResendableConfig = InternalAxiosRequestConfig & { _retry?: boolean };

/** The one configured HTTP client instance under `apiClient` (tests lower its time-out). */
export const apiHttp = axios.create({
  timeout: AUTH_CONFIG.REQUEST_TIMEOUT_MS,
  headers: { 'Content-Type': 'application/json' },
});

apiHttp.interceptors.request.use((config) => {
  // The base is read at each request: the page runtime config may replace the build-time default.
  config.baseURL = apiV1BaseUrl();
  const headers = AxiosHeaders.from(config.headers);
  if (!headers.has('Authorization')) {
    const token = tokenManager.getAccessToken();
    if (token) headers.set('Authorization', `Bearer ${token}`);
  }
  // A form's Content-Type needs the boundary only the runtime knows; a literal "multipart/form-data" lacks it.
  if (typeof FormData !== 'undefined' && config.data instanceof FormData) headers.delete('Content-Type');
  config.headers = headers;
  return config;
});

apiHttp.interceptors.response.use(undefined, async (error) => {
  const original = (axios.isAxiosError(error) ? error.config : undefined) as ResendableConfig | undefined;
  if (!original || original._retry || error.response?.status !== 401) throw error;
  original._retry = true;
  let token: string;
  try {
    token = await tokenManager.handleTokenRefresh();
  } catch (refreshError) {
    console.error('Token refresh failed:', refreshError instanceof Error ? refreshError.message : refreshError);
    tokenManager.clearTokens();
    throw refreshError;
  }
  const headers = AxiosHeaders.from(original.headers);
  headers.set('Authorization', `Bearer ${token}`);
  original.headers = headers;
  return apiHttp(original);
});

async function send<T>(config: AxiosRequestConfig): Promise<T> {
  try {
    const answer = await apiHttp.request<T>(config);
    return answer.data;
  } catch (error) {
    throw handleApiError(error);
  }
}

const config = (method: string, url: string, options: RequestOptions = {}, data?: unknown): AxiosRequestConfig => ({
  method,
  url,
  data,
  params: options.params,
  headers: options.headers,
  signal: options.signal,
});

export const apiClient = {
  get: <T = any>(path: string, options?: RequestOptions) => send<T>(config('get', path, options)),
  post: <T = any>(path: string, body?: unknown, options?: RequestOptions) =>
    send<T>(config('post', path, options, body)),
  put: <T = any>(path: string, body?: unknown, options?: RequestOptions) => send<T>(config('put', path, options, body)),
  patch: <T = any>(path: string, body?: unknown, options?: RequestOptions) =>
    send<T>(config('patch', path, options, body)),
  delete: <T = any>(path: string, options?: RequestOptions) => send<T>(config('delete', path, options)),
};

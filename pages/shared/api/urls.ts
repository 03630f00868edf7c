// Every backend address of the pages derives from the one base of the page runtime config.
import { getApiBaseUrl } from '../config/runtime-config';

export const API_PREFIX = '/api/v1';

/** The REST base: the backend base followed by "/api/v1". */
export function apiV1BaseUrl(): string {
  return getApiBaseUrl() + API_PREFIX;
}

/** An HTTP address under "/api/v1" (event streams and other plain requests). */
export function apiUrl(path: string): string {
  return apiV1BaseUrl() + path;
}

/** A WebSocket address under "/api/v1": the base with its leading "http" turned into "ws". */
export function apiWebSocketUrl(path: string): string {
  return apiUrl(path).replace(/^http/, 'ws');
}

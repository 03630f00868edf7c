/** The data mode (`modeAPI`): the cloud backend or the local vault, locked while a meeting records. */
import { z } from 'zod';
import { channelNames, push, request } from './contract';

export interface ModeStatus {
  mode: string;
  preferredMode: string;
  isLocked: boolean;
  lockReason: string | null;
}

export interface SetModeResult {
  success: boolean;
  mode: string;
  error?: string;
}

export const ModeContract = {
  GET: request('mode:get').returns<ModeStatus>(),
  SET: request('mode:set', [z.string()]).returns<SetModeResult>(),
  /** An operation of the mode's adapter with its parameters; the reply is the adapter's. */
  ROUTE: request('mode:route', [z.string().min(1), z.record(z.string(), z.unknown()).nullish()]).returns<unknown>(),
  HEALTH: request('mode:health').returns<Record<string, unknown>>(),
  CHANGED: push('mode:changed').carries<[status: ModeStatus]>(),
} as const;

export const ModeChannels = channelNames(ModeContract);

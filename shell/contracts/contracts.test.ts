import { describe, expect, it } from 'vitest';
import { AppContract } from './app.contract';
import { CaptureContract } from './capture.contract';
import type { Contract } from './contract';
import { DeepgramContract } from './deepgram.contract';
import { DictationContract } from './dictation.contract';
import { FileContract } from './files.contract';
import { ModeContract } from './mode.contract';
import { NotificationContract, PushContract } from './notifications.contract';
import { PermissionContract } from './permissions.contract';
import { RecordContract, RecordingContract } from './records.contract';
import { UpdaterContract } from './updater.contract';
import { VaultContract } from './vault.contract';
import { WidgetContract, WindowContract } from './windows.contract';

const CONTRACTS: Record<string, Contract> = {
  AppContract,
  CaptureContract,
  DeepgramContract,
  DictationContract,
  FileContract,
  ModeContract,
  NotificationContract,
  PushContract,
  PermissionContract,
  RecordContract,
  RecordingContract,
  UpdaterContract,
  VaultContract,
  WidgetContract,
  WindowContract,
};

const entries = Object.entries(CONTRACTS).flatMap(([contract, domainEntries]) =>
  Object.entries(domainEntries).map(([key, entry]) => ({ at: `${contract}.${key}`, ...entry })),
);

describe('the shell contracts', () => {
  // The host takes one handler per channel: a second contract naming the same request would fail at start-up.
  it.each(['request', 'message', 'push'] as const)('name each %s channel once', (kind) => {
    const seen = new Map<string, string>();
    const twice: string[] = [];
    for (const entry of entries.filter((e) => e.kind === kind)) {
      const first = seen.get(entry.channel);
      if (first) twice.push(`${entry.channel}: ${first} and ${entry.at}`);
      else seen.set(entry.channel, entry.at);
    }
    expect(twice).toEqual([]);
  });

  it('use a request channel for nothing else', () => {
    const requests = new Set(entries.filter((e) => e.kind === 'request').map((e) => e.channel));
    expect(entries.filter((e) => e.kind !== 'request' && requests.has(e.channel)).map((e) => e.at)).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import { CancellationError, CorvanelleError, isCancellationError } from './errors';
import { PermissionCheckError, UnsupportedMacOSVersionError } from '../contracts/permission.contract';
import {
  AudioCaptureNotInitializedError,
  MicrophonePermissionDeniedError,
  NoActiveRecordingError,
  NoDevicesAvailableError,
  RecordingAlreadyInProgressError,
  SystemAudioPermissionDeniedError,
} from '../contracts/audio.contract';
import {
  ChunkQueueOverflowWarning,
  StreamingAuthenticationError,
  StreamingConnectionError,
} from '../contracts/streaming.contract';
import {
  StorageError,
  StorageFlushError,
  StorageInitializationError,
  StorageNotInitializedError,
  TableNameReservedError,
  TableNotDefinedError,
} from '../services/storage/storage.errors';

describe('the error classes', () => {
  it.each<[string, CorvanelleError, string, string, string]>([
    ['CancellationError', new CancellationError(), 'CANCELLED', 'CancellationError', 'Operation was cancelled'],
    ['CancellationError with text', new CancellationError('stopped'), 'CANCELLED', 'CancellationError', 'stopped'],
    [
      'PermissionCheckError',
      new PermissionCheckError('microphone'),
      'PERMISSION_001',
      'CorvanelleError',
      'Failed to check permission: microphone',
    ],
    [
      'UnsupportedMacOSVersionError',
      new UnsupportedMacOSVersionError('12.6'),
      'PERMISSION_002',
      'CorvanelleError',
      'macOS 12.6 not supported. Minimum: 13.0',
    ],
    [
      'UnsupportedMacOSVersionError with minimum',
      new UnsupportedMacOSVersionError('10.15', '11.0'),
      'PERMISSION_002',
      'CorvanelleError',
      'macOS 10.15 not supported. Minimum: 11.0',
    ],
    [
      'AudioCaptureNotInitializedError',
      new AudioCaptureNotInitializedError(),
      'AUDIO_003',
      'CorvanelleError',
      'AudioCaptureService not initialized',
    ],
    [
      'MicrophonePermissionDeniedError',
      new MicrophonePermissionDeniedError(),
      'AUDIO_004',
      'CorvanelleError',
      'Microphone permission not granted',
    ],
    [
      'SystemAudioPermissionDeniedError',
      new SystemAudioPermissionDeniedError(),
      'AUDIO_005',
      'CorvanelleError',
      'System audio permission not granted',
    ],
    [
      'NoDevicesAvailableError',
      new NoDevicesAvailableError(),
      'AUDIO_006',
      'CorvanelleError',
      'No audio input devices found',
    ],
    [
      'RecordingAlreadyInProgressError',
      new RecordingAlreadyInProgressError('abc'),
      'AUDIO_007',
      'CorvanelleError',
      'Recording already in progress: abc',
    ],
    [
      'NoActiveRecordingError',
      new NoActiveRecordingError(),
      'AUDIO_008',
      'CorvanelleError',
      'No active recording session',
    ],
    [
      'StreamingConnectionError',
      new StreamingConnectionError('ws://127.0.0.1:1'),
      'STREAMING_001',
      'CorvanelleError',
      'Failed to connect to streaming backend: ws://127.0.0.1:1',
    ],
    [
      'ChunkQueueOverflowWarning',
      new ChunkQueueOverflowWarning(1000, 1000),
      'STREAMING_003',
      'CorvanelleError',
      'Chunk queue at capacity: 1000/1000. Oldest chunks will be dropped.',
    ],
    [
      'StreamingAuthenticationError',
      new StreamingAuthenticationError('ws://h'),
      'STREAMING_004',
      'CorvanelleError',
      'Backend rejected authentication for: ws://h',
    ],
    ['StorageError', new StorageError('STORAGE_099', 'given'), 'STORAGE_099', 'StorageError', 'given'],
    [
      'StorageNotInitializedError',
      new StorageNotInitializedError(),
      'STORAGE_001',
      'StorageNotInitializedError',
      'StorageService is not initialized. Call initialize() first.',
    ],
    [
      'TableNotDefinedError',
      new TableNotDefinedError('notes'),
      'STORAGE_010',
      'TableNotDefinedError',
      'Table "notes" is not defined. Call defineTable() first.',
    ],
    [
      'TableNameReservedError',
      new TableNameReservedError('AppState'),
      'STORAGE_011',
      'TableNameReservedError',
      'Table name "AppState" is reserved for internal use.',
    ],
    [
      'StorageInitializationError',
      new StorageInitializationError('disk gone'),
      'STORAGE_020',
      'StorageInitializationError',
      'Failed to initialize StorageService: disk gone',
    ],
    [
      'StorageFlushError',
      new StorageFlushError(),
      'STORAGE_030',
      'StorageFlushError',
      'Failed to flush storage to disk.',
    ],
  ])('%s', (_label, error, code, name, message) => {
    expect(error).toBeInstanceOf(CorvanelleError);
    expect(error).toBeInstanceOf(Error);
    expect([error.code, error.name, error.message]).toEqual([code, name, message]);
    expect(error.fullMessage).toBe(`[${code}] ${message}`);
    expect(error.code).toMatch(/^([A-Z]+_\d{3}|CANCELLED)$/);
  });

  it('recognises the storage family as StorageError', () => {
    expect(new StorageNotInitializedError()).toBeInstanceOf(StorageError);
    expect(new PermissionCheckError('x')).not.toBeInstanceOf(StorageError);
  });

  it('fullMessage puts the code in brackets', () => {
    expect(new RecordingAlreadyInProgressError('abc').fullMessage).toBe(
      '[AUDIO_007] Recording already in progress: abc',
    );
  });

  it('toJSON gives name, code, message, cause message and stack, in that order', () => {
    const plain = new NoActiveRecordingError().toJSON();
    expect(Object.keys(plain)).toEqual(['name', 'code', 'message', 'stack']);
    expect('cause' in plain).toBe(false);
    const caused = new StreamingConnectionError('ws://h', new Error('ECONNREFUSED'));
    const json = caused.toJSON();
    expect(Object.keys(json)).toEqual(['name', 'code', 'message', 'cause', 'stack']);
    expect(json.cause).toBe('ECONNREFUSED');
    expect(caused.cause).toBeInstanceOf(Error);
    expect(JSON.parse(JSON.stringify(caused)).code).toBe('STREAMING_001');
  });

  it('isCancellationError is true only for the class, not for a message about cancelling', () => {
    expect(isCancellationError(new CancellationError())).toBe(true);
    expect(isCancellationError(new Error('Operation was cancelled'))).toBe(false);
    expect(isCancellationError(new CorvanelleError('CANCELLED', 'x'))).toBe(false);
    expect(isCancellationError(undefined)).toBe(false);
  });
});

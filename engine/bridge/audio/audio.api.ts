/*
 * Builds the audio interface a page uses, combining microphone capture done in the page with
 * sessions kept by the engine. One microphone capture and one device watch are created per call
 * and share state: the watch and `selectDevice` both move the same capture, and a flag on it marks
 * a switch under way. Starting opens the microphone first and then asks the engine, while stopping
 * closes the microphone first. Device and level listeners are served from two sources, the page
 * itself and events pushed by the engine, and one returned function unsubscribes from both.
 */
import {
  AudioChannels,
  type AudioDevice,
  type AudioLevelEvent,
  type CaptureOptions,
  type CaptureResult,
  type CaptureSession,
  type CaptureState,
  type CaptureStateChangedEvent,
  type CleanupOptions,
  type CleanupResult,
  type DeviceChangeEvent,
} from '../../contracts/audio.contract';
import type { PageMessaging } from '../../contracts/messaging.contract';
import { browserPagePlatform, type PagePlatform } from '../page-platform';
import { createBridgeLogger, errorText } from '../bridge-logger';
import { DEFAULT_MICROPHONE, defaultDevice } from './devices';
import { DeviceWatch } from './device-watch';
import { MicCapture } from './mic-capture';

export interface AudioAPI {
  /** Listed in the page (the engine cannot see the page's inputs); works without the engine. */
  getDevices(): Promise<AudioDevice[]>;
  /**
   * Resolves once the choice is stored and any switch of a running capture has been tried; a
   * failed switch is logged, not thrown.
   */
  selectDevice(deviceId: string): Promise<void>;
  /**
   * Gives a device that is currently listed, or a default record, so the id can differ from the
   * stored one.
   */
  getSelectedDevice(): Promise<AudioDevice>;
  onDeviceChanged(listener: (event: DeviceChangeEvent) => void): () => void;
  startRecording(options: CaptureOptions): Promise<CaptureSession>;
  stopRecording(sessionId: string): Promise<CaptureResult>;
  pauseRecording(sessionId: string): Promise<void>;
  resumeRecording(sessionId: string): Promise<void>;
  getRecordingState(): Promise<CaptureState>;
  onRecordingStateChanged(listener: (event: CaptureStateChangedEvent) => void): () => void;
  onAudioLevel(listener: (event: AudioLevelEvent) => void): () => void;
  cleanupTempFiles(options?: CleanupOptions): Promise<CleanupResult>;
}

/**
 * Decides whether the page opens an input at all; for "system" it does not.
 */
const includesMicrophone = (options: CaptureOptions) => options.sources === 'microphone' || options.sources === 'both';
/** "default" names the system default, which the page opens by asking for no device. */
const openable = (deviceId: string | undefined) => (deviceId && deviceId !== 'default' ? deviceId : undefined);

/**
 * `mic` is the same object that `api` and `devices` work on, so a change made through one is seen
 * by the others.
 */
export interface PageAudio {
  api: AudioAPI;
  mic: MicCapture;
  devices: DeviceWatch;
}

/** The audio domain with its capture state, for tests that look inside. */
export function createPageAudio(messaging: PageMessaging, platform: PagePlatform = browserPagePlatform()): PageAudio {
  const logger = createBridgeLogger(messaging, 'audio');
  const mic = new MicCapture(platform, messaging, logger);
  const devices = new DeviceWatch(platform, mic, messaging, logger);

  const api: AudioAPI = {
    async getDevices() {
      const list = await devices.list();
      // Sets the baseline before monitoring starts, so the next device change is compared with the
      // list the caller received. Without a baseline, devices already present would be reported as
      // newly connected.
      devices.previousDevices = list;
      devices.startMonitoring();
      return list;
    },

    async selectDevice(deviceId) {
      // Stored first: if the engine refuses, the error leaves here and a running capture stays on
      // its device.
      await messaging.invoke(AudioChannels.SELECT_DEVICE, deviceId);
      // On the system default the current id is undefined, so choosing "default" is not equal to
      // it and reopens the input.
      if (!mic.isRecording || mic.isSwitchingDevice || deviceId === mic.currentDeviceId) return;
      const previous = mic.currentDeviceId;
      logger.info('Device changed during recording, switching mic capture', { deviceId });
      // While this is set, the device watch still reports changes but starts no automatic restart
      // that would compete with this one.
      mic.isSwitchingDevice = true;
      try {
        await mic.start(openable(deviceId));
        logger.info('Mic capture switched to new device', { deviceId });
      } catch (error) {
        logger.warn('Failed to switch mic to new device, keeping current', { deviceId, error: errorText(error) });
        // An undefined `previous` reopens the system default. An error here is dropped, so the
        // page may end up without a capture although the choice is stored.
        await mic.start(previous).catch(() => {});
      } finally {
        mic.isSwitchingDevice = false;
      }
    },

    async getSelectedDevice() {
      const stored = await messaging.invoke<AudioDevice>(AudioChannels.GET_SELECTED_DEVICE);
      const list = await devices.list();
      const storedId = stored?.id;
      if (storedId && storedId !== 'default') {
        const found = list.find((d) => d.id === storedId);
        if (found) return found;
        logger.warn('Persisted device not found, using default', { deviceId: storedId });
      }
      // A copy, so a caller that changes the result does not alter the shared default record.
      return defaultDevice(list) ?? { ...DEFAULT_MICROPHONE };
    },

    onDeviceChanged(listener) {
      const removeLocal = devices.addListener(listener);
      // Pushed events bypass the device watch, so a failing listener is caught and logged here.
      const removePush = messaging.on(AudioChannels.ON_DEVICE_CHANGED, (event: DeviceChangeEvent) => {
        try {
          listener(event);
        } catch (error) {
          logger.error('Device change listener error', { error: errorText(error) });
        }
      });
      // Subscribing is enough to start the watch, even if `getDevices` was never called.
      devices.startMonitoring();
      return () => {
        removeLocal();
        removePush();
      };
    },

    async startRecording(options) {
      const withMicrophone = includesMicrophone(options);
      let deviceId = options.deviceId;
      // An explicit id wins, and that includes "default", which is a non-empty string and so skips
      // the lookup of the stored choice.
      if (!deviceId && withMicrophone) {
        try {
          const stored = await devices.storedChoice();
          if (stored) {
            deviceId = stored;
            logger.debug('Using selected device', { deviceId });
          }
        } catch {
          // The engine does not answer: its start request below fails and says why.
        }
      }
      // Stands outside the `try` below: if the input cannot be opened, the engine is not asked and
      // no session is created.
      if (withMicrophone) await mic.start(openable(deviceId));
      try {
        // The engine gets the id as chosen, so "default" goes out as that word although the page
        // opened it without an id.
        return await messaging.invoke<CaptureSession>(AudioChannels.START_RECORDING, { ...options, deviceId });
      } catch (error) {
        if (withMicrophone) mic.stop();
        throw error;
      }
    },

    async stopRecording(sessionId) {
      // Closed before the request, so no further audio blocks follow once the engine finishes the
      // session.
      mic.stop();
      return messaging.invoke<CaptureResult>(AudioChannels.STOP_RECORDING, sessionId);
    },

    pauseRecording: (sessionId) => messaging.invoke(AudioChannels.PAUSE_RECORDING, sessionId),
    resumeRecording: (sessionId) => messaging.invoke(AudioChannels.RESUME_RECORDING, sessionId),
    getRecordingState: () => messaging.invoke(AudioChannels.GET_RECORDING_STATE),

    onRecordingStateChanged: (listener) =>
      messaging.on(AudioChannels.ON_RECORDING_STATE_CHANGED, (event: CaptureStateChangedEvent) => listener(event)),

    onAudioLevel(listener) {
      // A fresh function per subscription: the same listener added twice gets two entries in the
      // set, and each unsubscribe removes only its own.
      const registration = (event: AudioLevelEvent) => listener(event);
      mic.listeners.add(registration);
      const removePush = messaging.on(AudioChannels.ON_AUDIO_LEVEL, (event: AudioLevelEvent) => {
        // The page's own meter is fresher than the engine's level of the last block it received.
        const level = mic.currentLevel();
        // Without a page capture the level is undefined and the event passes through as it is;
        // otherwise a copy carries the page's level, leaving the pushed object unchanged.
        listener(level === undefined ? event : { ...event, microphoneLevel: level });
      });
      return () => {
        mic.listeners.delete(registration);
        removePush();
      };
    },

    cleanupTempFiles: (options) => messaging.invoke(AudioChannels.CLEANUP_TEMP_FILES, options),
  };
  return { api, mic, devices };
}

/**
 * Leaving out `platform` selects the real browser platform, through the default parameter of
 * `createPageAudio`.
 */
export function createAudioAPI(messaging: PageMessaging, platform?: PagePlatform): AudioAPI {
  return createPageAudio(messaging, platform).api;
}

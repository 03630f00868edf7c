/*
 * Turns changes in the device list and events of the microphone track into capture restarts and
 * listener notifications. Two paths lead in: the page's devicechange event compares the previous
 * list with the current one, and the capture's track events start recovery from a mute or an ended
 * track. Both read the recording and switching flags on the shared MicCapture and go through one
 * restart routine, whose flag makes the other path skip its own restart meanwhile. The first path
 * needs monitoring to be started; the second is wired on construction.
 */
import { AudioChannels, type AudioDevice, type DeviceChangeEvent } from '../../contracts/audio.contract';
import type { PageMessaging } from '../../contracts/messaging.contract';
import type { MicTrackEvent, PagePlatform } from '../page-platform';
import { errorText, type BridgeLogger } from '../bridge-logger';
import { DEFAULT_MICROPHONE, defaultDevice, enumerateAudioDevices } from './devices';
import { nowIso, type MicCapture } from './mic-capture';

/** How long a muted track may stay muted before the capture is restarted. */
export const MUTE_RESTART_DELAY_MS = 1500;

/**
 * Follows the page's input devices (`deviceChangeState`) and keeps the capture on a working one while
 * a recording runs: the device in use going away, the stored choice or a new system default coming
 * back, and a track that died or went silent.
 */
export class DeviceWatch {
  /**
   * Starts empty, so unless it is filled beforehand the first comparison reports each listed
   * device as connected and finds no earlier default.
   */
  previousDevices: AudioDevice[] = [];
  readonly listeners = new Set<(event: DeviceChangeEvent) => void>();
  isMonitoring = false;

  constructor(
    private readonly _platform: PagePlatform,
    private readonly _mic: MicCapture,
    private readonly _messaging: PageMessaging,
    private readonly _logger: BridgeLogger,
  ) {
    _mic.onTrackEvent = (event) => this._onTrackEvent(event);
  }

  list(): Promise<AudioDevice[]> {
    return enumerateAudioDevices(this._platform, this._logger);
  }

  /** `startDeviceChangeMonitoring`: once per page. */
  startMonitoring(): void {
    if (this.isMonitoring) return;
    const mediaDevices = this._platform.mediaDevices();
    if (!mediaDevices) return;
    mediaDevices.addEventListener('devicechange', () => void this.handleDeviceChange());
    // Set only once the handler is attached: a call made while the page has no media devices
    // leaves it false, and a later call can still succeed.
    this.isMonitoring = true;
    this._logger.info('Device change monitoring started');
  }

  /** Adds a device listener; the returned function removes this registration only. */
  addListener(listener: (event: DeviceChangeEvent) => void): () => void {
    // A set drops repeated functions, so a fresh wrapper per call lets the same listener register
    // twice and be removed one registration at a time.
    const registration = (event: DeviceChangeEvent) => listener(event);
    this.listeners.add(registration);
    return () => void this.listeners.delete(registration);
  }

  /** `notifyDeviceChangeListeners`: in subscription order; one failing listener does not stop the others. */
  notify(event: DeviceChangeEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this._logger.error('Device change listener error', { error: errorText(error) });
      }
    }
  }

  /** The stored choice when it names a device (not "default"); fails when the main process does not answer. */
  async storedChoice(): Promise<string | undefined> {
    const stored = await this._messaging.invoke<AudioDevice>(AudioChannels.GET_SELECTED_DEVICE);
    return stored && typeof stored.id === 'string' && stored.id !== 'default' ? stored.id : undefined;
  }

  /** `handleDeviceChange`: compares the new list with the last one, by id. */
  async handleDeviceChange(): Promise<void> {
    this._logger.debug('Device change detected');
    const mic = this._mic;
    const previous = this.previousDevices;
    const current = await this.list();
    const previousIds = new Set(previous.map((d) => d.id));
    const currentIds = new Set(current.map((d) => d.id));
    const oldDefault = defaultDevice(previous);
    // Evaluated at each use, because a restart earlier in the run changes currentDeviceId. An
    // undefined id means the capture was opened on the system default.
    const capturingFromOldDefault = () =>
      mic.currentDeviceId === undefined || (oldDefault !== undefined && mic.currentDeviceId === oldDefault.id);
    const canSwitch = () => mic.isRecording && !mic.isSwitchingDevice;

    for (const gone of previous.filter((d) => !currentIds.has(d.id))) {
      this._logger.info('Device disconnected', { deviceId: gone.id, label: gone.label });
      this.notify({ type: 'disconnected', device: gone, timestamp: nowIso() });
      // A capture opened on the system default has an undefined id and matches no lost device
      // here; the default and track checks further down cover that case.
      if (!canSwitch() || mic.currentDeviceId !== gone.id) continue;
      this._logger.warn('Currently recording with disconnected device, triggering fallback');
      try {
        await this._restart(() => undefined);
        const fallback = defaultDevice(current) ?? { ...DEFAULT_MICROPHONE };
        this._logger.info('Auto-switched to fallback device', { deviceId: fallback.id, label: fallback.label });
        this.notify({ type: 'auto-switched', device: fallback, previousDevice: gone, timestamp: nowIso() });
      } catch (error) {
        this._logger.error('Failed to switch to default device during recording', { error: errorText(error) });
      }
    }

    for (const device of current.filter((d) => !previousIds.has(d.id))) {
      this._logger.info('Device connected', { deviceId: device.id, label: device.label });
      this.notify({ type: 'connected', device, timestamp: nowIso() });
      if (canSwitch()) {
        let preferred: string | undefined;
        try {
          preferred = await this.storedChoice();
        } catch (error) {
          this._logger.warn('Failed to check preferred device', { error: errorText(error) });
        }
        let reason: string | undefined;
        // Say X was the default and in use, and Y appears as the new default: Y is opened here,
        // currentDeviceId becomes Y, and the default check after the loop does not restart a
        // second time.
        if (preferred !== undefined && preferred === device.id) reason = 'preferred device reconnected';
        else if (device.isDefault && capturingFromOldDefault()) reason = 'new device became OS default';
        // Asked again because the recording may have stopped, or another switch begun, while the
        // stored choice was being fetched.
        if (!reason || !canSwitch()) continue;
        this._logger.info(`Switching mic capture: ${reason}`);
        try {
          await this._restart(() => device.id);
          this.notify({ type: 'auto-switched', device, previousDevice: oldDefault, timestamp: nowIso() });
        } catch (error) {
          this._logger.error('Failed to switch to new device', { error: errorText(error) });
        }
      } else if (!mic.isRecording) {
        // With no recording there is nothing to restart: the capture stays closed and listeners
        // are only told that the stored choice is back.
        let preferred: string | undefined;
        try {
          preferred = await this.storedChoice();
        } catch (error) {
          this._logger.warn('Failed to check preferred device', { error: errorText(error) });
        }
        if (preferred === undefined || preferred !== device.id) continue;
        this._logger.info('Preferred device reconnected (not recording)', { deviceId: device.id });
        this.notify({ type: 'auto-switched', device, previousDevice: oldDefault, timestamp: nowIso() });
      }
    }

    // Catches the default moving between devices that were both listed before, where neither loop
    // has anything to do. When it moves from X to Y, a capture on X or on the system default
    // restarts on Y; one on a third device Z is left alone.
    const newDefault = current.find((d) => d.isDefault);
    const previousDefault = previous.find((d) => d.isDefault);
    if (
      canSwitch() &&
      previousDefault &&
      newDefault &&
      previousDefault.id !== newDefault.id &&
      capturingFromOldDefault()
    ) {
      this._logger.info('Default input device changed during recording, restarting mic capture', {
        from: previousDefault.id,
        to: newDefault.id,
      });
      try {
        await this._restart(() => newDefault.id);
        this.notify({
          type: 'auto-switched',
          device: newDefault,
          previousDevice: previousDefault,
          timestamp: nowIso(),
        });
      } catch (error) {
        this._logger.error('Failed to restart mic on new default device', { error: errorText(error) });
      }
    }

    // Read after the switches above, so a successful restart is judged by its new track. A start
    // that failed has stopped the capture, and canSwitch() then skips this step.
    const track = mic.currentTrack();
    if (canSwitch() && track && (track.readyState === 'ended' || track.muted)) {
      this._logger.warn('Audio track is dead/muted during recording, forcing mic restart');
      try {
        await this._restart(() => this._fallbackTarget(current));
        this._logger.info('Mic capture restarted after dead track');
      } catch (error) {
        this._logger.error('Failed to restart mic after dead track', { error: errorText(error) });
      }
    }

    this.previousDevices = current;
  }

  /**
   * Every automatic restart holds `isSwitchingDevice` for its whole length, choosing the device
   * included, and gives up when the capture was stopped or restarted by someone else meanwhile.
   */
  private async _restart(target: () => string | undefined | Promise<string | undefined>): Promise<void> {
    const mic = this._mic;
    mic.isSwitchingDevice = true;
    try {
      // Read before the target is chosen, since every stop, and so every start, raises it. If it
      // is 4 here and the recording is stopped during the lookup, it is 5 at the check and the
      // restart is dropped instead of reopening the microphone.
      const generation = mic.generation;
      const deviceId = await target();
      if (generation !== mic.generation || !mic.isRecording) throw new Error('The capture changed meanwhile');
      // Comes after the check because start() stops the old capture first and so raises the
      // generation itself. If it rejects, the caller logs the error.
      await mic.start(deviceId);
    } finally {
      mic.isSwitchingDevice = false;
    }
  }

  /** The stored choice when it is listed, else the system default (undefined). */
  private async _fallbackTarget(devices: readonly AudioDevice[]): Promise<string | undefined> {
    try {
      const preferred = await this.storedChoice();
      // start() asks for the exact id, so a stored device that is not listed is passed over: with
      // Y stored and only X listed, the answer is undefined.
      return preferred !== undefined && devices.some((d) => d.id === preferred) ? preferred : undefined;
    } catch {
      return undefined;
    }
  }

  private _onTrackEvent(event: MicTrackEvent): void {
    const mic = this._mic;
    if (event === 'unmute') {
      this._logger.debug('Audio track unmuted');
    } else if (event === 'mute') {
      this._logger.warn('Audio track muted (possible device disconnect)');
      if (mic.isRecording && !mic.isSwitchingDevice) {
        // The timer is not cancelled by an unmute or a stop; its callback checks the state again
        // when it fires.
        this._platform.setTimeout(() => void this._restartIfStillMuted(), MUTE_RESTART_DELAY_MS);
      }
    } else {
      this._logger.warn('Audio track ended (device disconnected or stopped)');
      // mic.stop() detaches the track handlers before ending the tracks, so the capture's own stop
      // does not lead here. One unplugged device can also raise devicechange; whichever restart
      // begins first holds the flag.
      if (mic.isRecording && !mic.isSwitchingDevice) void this._recoverEndedTrack();
    }
  }

  private async _restartIfStillMuted(): Promise<void> {
    const mic = this._mic;
    if (!mic.isRecording || mic.isSwitchingDevice || !mic.currentTrack()?.muted) return;
    this._logger.warn('Track still muted after delay — forcing mic restart');
    try {
      // The devices are listed inside the target callback, so the switching flag already covers
      // that wait.
      await this._restart(async () => this._fallbackTarget(await this.list()));
      this._logger.info('Mic restarted after persistent mute');
    } catch (error) {
      this._logger.error('Failed to restart mic after mute', { error: errorText(error) });
    }
  }

  private async _recoverEndedTrack(): Promise<void> {
    // Saved before the restart, because start() goes through stop(), which clears currentDeviceId.
    // It is undefined for a capture on the system default, and the event then carries 'unknown'.
    const former = this._mic.currentDeviceId;
    this._logger.warn('Track ended while still recording - attempting fallback');
    try {
      await this._restart(() => undefined);
      const device = defaultDevice(await this.list()) ?? { ...DEFAULT_MICROPHONE };
      this._logger.info('Auto-switched to device', { deviceId: device.id, label: device.label });
      this.notify({
        type: 'auto-switched',
        device,
        previousDevice: { id: former ?? 'unknown', label: 'Disconnected Device', isDefault: false },
        timestamp: nowIso(),
      });
    } catch (error) {
      this._logger.error('Failed to switch to default device', { error: errorText(error) });
    }
  }
}

/**
 * Electron's `pushNotifications` (macOS only) in the shape the desktop host gives its other modules, and a
 * scriptable in-memory stand-in for tests. The shell takes the service from the host when the host offers
 * one (`host.pushNotifications`), so Electron's own module plugs in unchanged.
 */
import { createEvent, HostEmitterBase } from '../../host/common/events';
import type { DesktopHost, HostEmitter, HostEvent } from '../../host/types';

export interface HostPushNotificationsEvents {
  'received-apns-notification': (event: HostEvent, userInfo: Record<string, any>) => void;
}

export interface HostPushNotifications
  extends
    HostEmitter<HostPushNotificationsEvents>,
    Pick<Electron.PushNotifications, 'registerForAPNSNotifications' | 'unregisterForAPNSNotifications'> {}

/** The push service of a host that has one (Electron on macOS); null elsewhere. */
export function hostPushNotifications(host: DesktopHost): HostPushNotifications | null {
  return (host as DesktopHost & { pushNotifications?: HostPushNotifications }).pushNotifications ?? null;
}

interface Pending {
  resolve(token: string): void;
  reject(error: Error): void;
}

/** APNs for tests: registrations answer the scripted token or failure, or wait until the test answers them. */
export class MemoryPushNotifications extends HostEmitterBase implements HostPushNotifications {
  registrations = 0;
  private _token: string | null = 'memory-apns-token';
  private _failure: string | null = null;
  private _hold = false;
  private readonly _pending: Pending[] = [];

  /** Later registrations succeed with this token. */
  answerToken(token: string): void {
    this._token = token;
    this._failure = null;
  }

  /** Later registrations fail with this reason. */
  failWith(reason: string): void {
    this._failure = reason;
  }

  /** Later registrations wait for `settleNext`. */
  holdRegistrations(hold = true): void {
    this._hold = hold;
  }

  /** Answers the oldest waiting registration. */
  settleNext(outcome: { token: string } | { error: string }): void {
    const next = this._pending.shift();
    if (!next) throw new Error('No registration is waiting');
    if ('token' in outcome) next.resolve(outcome.token);
    else next.reject(new Error(outcome.error));
  }

  registerForAPNSNotifications(): Promise<string> {
    this.registrations++;
    if (this._hold) return new Promise<string>((resolve, reject) => this._pending.push({ resolve, reject }));
    if (this._failure !== null) return Promise.reject(new Error(this._failure));
    return Promise.resolve(this._token ?? '');
  }

  unregisterForAPNSNotifications(): void {}

  /** APNs delivers a push while the app runs. */
  receive(userInfo: Record<string, any>): void {
    this._emitSafely('received-apns-notification', createEvent(), userInfo);
  }
}

/**
 * APNs for tests, as the in-memory host's `pushNotifications` on macOS: registrations answer the scripted
 * token or failure, or wait until the test settles them; the test delivers pushes with `receive`.
 */
import { createEvent, HostEmitterBase } from '../common/events';
import type { HostPushNotifications } from '../types';

interface Pending {
  resolve(token: string): void;
  reject(error: Error): void;
}

export class MemoryPushNotifications extends HostEmitterBase implements HostPushNotifications {
  /** How many registrations were started. */
  registrations = 0;
  /** How many times the app unregistered. */
  unregistrations = 0;
  private _token = 'memory-apns-token';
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

  /** APNs delivers a push while the app runs. */
  receive(userInfo: Record<string, any>): void {
    this._emitSafely('received-apns-notification', createEvent(), userInfo);
  }

  registerForAPNSNotifications(): Promise<string> {
    this.registrations++;
    if (this._hold) return new Promise<string>((resolve, reject) => this._pending.push({ resolve, reject }));
    if (this._failure !== null) return Promise.reject(new Error(this._failure));
    return Promise.resolve(this._token);
  }

  unregisterForAPNSNotifications(): void {
    this.unregistrations++;
  }
}

import type { HostNotification, HostNotificationConstructor, NotificationConstructorOptions } from '../types';
import { createEvent, HostEmitterBase } from './events';

/** How a backend puts a notification on screen. */
export interface NotificationPresenter {
  isSupported(): boolean;
  /** Resolves once shown; rejects with the reason it could not be. */
  present(notification: NotificationModel): Promise<void>;
  dismiss?(notification: NotificationModel): void;
}

export class NotificationModel extends HostEmitterBase implements HostNotification {
  title: string;
  body: string;
  readonly options: NotificationConstructorOptions;
  shown = false;
  closed = false;

  constructor(
    options: NotificationConstructorOptions = {},
    private readonly presenter: NotificationPresenter,
    private readonly registry: NotificationModel[],
  ) {
    super();
    this.options = { ...options };
    this.title = options.title ?? '';
    this.body = options.body ?? '';
  }

  show(): void {
    this.closed = false;
    if (!this.registry.includes(this)) this.registry.push(this);
    this.presenter.present(this).then(
      () => {
        this.shown = true;
        this._emitSafely('show', createEvent());
      },
      (error: unknown) => {
        this._emitSafely('failed', createEvent(), error instanceof Error ? error.message : String(error));
      },
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.presenter.dismiss?.(this);
    this._emitSafely('close', createEvent());
  }

  /** The user clicked the notification. */
  click(): void {
    this._emitSafely('click', createEvent());
  }

  /** The user chose one of its actions. */
  act(index: number): void {
    this._emitSafely('action', createEvent(), index);
  }
}

export function createNotificationClass(
  presenter: NotificationPresenter,
  registry: NotificationModel[],
): HostNotificationConstructor {
  return class Notification extends NotificationModel {
    constructor(options?: NotificationConstructorOptions) {
      super(options, presenter, registry);
    }

    static isSupported(): boolean {
      return presenter.isSupported();
    }
  };
}

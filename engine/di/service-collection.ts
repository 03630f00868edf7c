import type { ServiceIdentifier } from './service-identifier';

export class ServiceDescriptor<T> {
  constructor(
    readonly ctor: new (...args: any[]) => T,
    readonly staticArguments: unknown[] = [],
  ) {}
}

export class ServiceCollection {
  private readonly _instances = new Map<ServiceIdentifier<unknown>, unknown>();
  private readonly _descriptors = new Map<ServiceIdentifier<unknown>, ServiceDescriptor<unknown>>();

  set<T>(id: ServiceIdentifier<T>, instance: T): void {
    this._instances.set(id as ServiceIdentifier<unknown>, instance);
  }

  setDescriptor<T>(id: ServiceIdentifier<T>, descriptor: ServiceDescriptor<T>): void {
    this._descriptors.set(id as ServiceIdentifier<unknown>, descriptor);
  }

  get<T>(id: ServiceIdentifier<T>): T | ServiceDescriptor<T> | undefined {
    const instance = this._instances.get(id as ServiceIdentifier<unknown>);
    if (instance !== undefined && instance !== null) return instance as T;
    return this._descriptors.get(id as ServiceIdentifier<unknown>) as ServiceDescriptor<T> | undefined;
  }

  has(id: ServiceIdentifier<unknown>): boolean {
    return this._instances.has(id) || this._descriptors.has(id);
  }
}

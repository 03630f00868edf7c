import { isDisposable, type IDisposable } from '../common/disposable';
import { ServiceCollection, ServiceDescriptor } from './service-collection';
import { getServiceDependencies, getServiceId, type ServiceIdentifier } from './service-identifier';

export interface ServicesAccessor {
  get<T>(id: ServiceIdentifier<T>): T;
}

type Ctor<T> = new (...args: any[]) => T;

/**
 * Creates services on first use with their dependencies injected, and disposes them newest first:
 * a service is always created after, and so disposed before, everything it depends on.
 */
export class InstantiationService implements ServicesAccessor, IDisposable {
  private readonly _cache = new Map<ServiceIdentifier<unknown>, unknown>();
  private readonly _tracked: IDisposable[] = [];
  private readonly _trackedSet = new Set<IDisposable>();
  private readonly _creating: ServiceIdentifier<unknown>[] = [];
  private _isDisposed = false;

  constructor(private readonly _services: ServiceCollection) {}

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  get<T>(id: ServiceIdentifier<T>): T {
    const key = id as ServiceIdentifier<unknown>;
    if (this._cache.has(key)) return this._cache.get(key) as T;
    if (this._isDisposed) throw new Error(`InstantiationService is disposed: cannot resolve ${getServiceId(key)}`);

    const entry = this._services.get(id);
    if (entry === undefined) throw new Error(`Service not registered: ${getServiceId(key)}`);

    if (!(entry instanceof ServiceDescriptor)) {
      this._remember(key, entry);
      return entry;
    }

    if (this._creating.includes(key)) {
      const path = [...this._creating.slice(this._creating.indexOf(key)), key].map((i) => getServiceId(i));
      throw new Error(`Cyclic dependency between services: ${path.join(' -> ')}`);
    }
    this._creating.push(key);
    try {
      const instance = this.createInstance(entry.ctor, entry.staticArguments);
      this._remember(key, instance);
      return instance;
    } finally {
      this._creating.pop();
    }
  }

  createInstance<T>(ctor: Ctor<T>, staticArguments: unknown[] = []): T {
    const dependencies = [...getServiceDependencies(ctor)].sort((a, b) => a.index - b.index);
    const services = dependencies.map((dep) => {
      let service: unknown;
      try {
        service = this.get(dep.id);
      } catch (e) {
        if (e instanceof Error && e.message === `Service not registered: ${getServiceId(dep.id)}`) {
          throw new Error(`[createInstance] ${ctor.name} depends on unknown service ${getServiceId(dep.id)}`);
        }
        throw e;
      }
      if (service === undefined || service === null) {
        throw new Error(`[createInstance] ${ctor.name} depends on unknown service ${getServiceId(dep.id)}`);
      }
      return service;
    });

    const firstServicePosition = dependencies.length > 0 ? dependencies[0].index : staticArguments.length;
    const args = staticArguments.slice(0, firstServicePosition);
    while (args.length < firstServicePosition) args.push(undefined);
    return new ctor(...args, ...services);
  }

  invokeFunction<R>(fn: (accessor: ServicesAccessor) => R): R {
    return fn({ get: (id) => this.get(id) });
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    const errors: Error[] = [];
    for (const item of [...this._tracked].reverse()) {
      try {
        item.dispose();
      } catch (e) {
        errors.push(e instanceof Error ? e : new Error(String(e)));
      }
    }
    this._tracked.length = 0;
    this._trackedSet.clear();
    this._cache.clear();
    if (errors.length > 0) console.error(`[InstantiationService] ${errors.length} error(s) during disposal`);
  }

  private _remember(key: ServiceIdentifier<unknown>, instance: unknown): void {
    this._cache.set(key, instance);
    if (isDisposable(instance) && !this._trackedSet.has(instance)) {
      this._trackedSet.add(instance);
      this._tracked.push(instance);
    }
  }
}

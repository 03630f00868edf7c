// Dependencies are declared in a static list per class (`declareDependencies`), not with parameter
// decorators: the toolchain compiles standard decorators, which have no parameter form, and enabling
// experimentalDecorators for the engine alone would give one repository two decorator semantics.
// The identifier is still callable as (class, undefined, position), the shape a parameter decorator has,
// so both notations record the same (identifier, position) pairs.

export const DI_DEPENDENCIES = '$di$dependencies';

export interface ServiceIdentifier<T> {
  (target: unknown, key: string | symbol | undefined, index: number): void;
  /** Only carries the service type; there is no value behind it. */
  readonly type: T;
  toString(): string;
}

export interface ServiceDependency {
  id: ServiceIdentifier<unknown>;
  index: number;
}

type Constructor = abstract new (...args: any[]) => unknown;
type WithDependencies = { [DI_DEPENDENCIES]?: ServiceDependency[] };

const identifiers = new Map<string, ServiceIdentifier<unknown>>();

export function createDecorator<T>(serviceId: string): ServiceIdentifier<T> {
  const known = identifiers.get(serviceId);
  if (known) return known as ServiceIdentifier<T>;

  const id = function (target: unknown, key: string | symbol | undefined, index: number): void {
    if (typeof target !== 'function' || key !== undefined || typeof index !== 'number' || !Number.isInteger(index)) {
      throw new Error(`@${serviceId} decorator can only be used on constructor parameters`);
    }
    storeServiceDependency(id as ServiceIdentifier<unknown>, target as Constructor, index);
  } as unknown as ServiceIdentifier<T>;
  id.toString = () => serviceId;
  identifiers.set(serviceId, id as ServiceIdentifier<unknown>);
  return id;
}

export function getServiceId(id: ServiceIdentifier<unknown>): string {
  return id.toString();
}

export function storeServiceDependency(id: ServiceIdentifier<unknown>, target: Constructor, index: number): void {
  const holder = target as unknown as WithDependencies;
  // A subclass starts from its parent's list but never appends to the parent's own array.
  if (!Object.prototype.hasOwnProperty.call(holder, DI_DEPENDENCIES)) {
    Object.defineProperty(holder, DI_DEPENDENCIES, {
      value: [...(holder[DI_DEPENDENCIES] ?? [])],
      enumerable: false,
      writable: true,
      configurable: true,
    });
  }
  holder[DI_DEPENDENCIES]!.push({ id, index });
}

export function getServiceDependencies(target: Constructor): ServiceDependency[] {
  return (target as unknown as WithDependencies)[DI_DEPENDENCIES] ?? [];
}

/** Declares the services a class takes, one per constructor parameter starting at `firstIndex`. */
export function declareDependencies(
  target: Constructor,
  dependencies: readonly ServiceIdentifier<any>[],
  firstIndex = 0,
): void {
  dependencies.forEach((id, i) => id(target, undefined, firstIndex + i));
}

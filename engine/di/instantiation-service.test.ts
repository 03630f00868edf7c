import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDecorator, declareDependencies, getServiceDependencies, getServiceId } from './service-identifier';
import { ServiceCollection, ServiceDescriptor } from './service-collection';
import { InstantiationService } from './instantiation-service';

const log: string[] = [];
afterEach(() => {
  log.length = 0;
});

interface IService {
  readonly name: string;
  dispose?(): void;
}
const IA = createDecorator<IService>('IAService');
const IB = createDecorator<IService>('IBService');
const IC = createDecorator<IService>('ICService');
const ID = createDecorator<IService>('IDService');

function serviceClass(name: string, deps: ReturnType<typeof createDecorator<IService>>[] = []) {
  const cls = class {
    readonly name = name;
    readonly deps: unknown[];
    constructor(...args: unknown[]) {
      this.deps = args;
      log.push(`create ${name}`);
    }
    dispose() {
      log.push(`dispose ${name}`);
    }
  };
  Object.defineProperty(cls, 'name', { value: name });
  declareDependencies(cls, deps);
  return cls;
}

describe('service identifiers', () => {
  it('makes one identifier per name and names it by that name', () => {
    expect(createDecorator('IAService')).toBe(IA);
    expect(getServiceId(IA)).toBe('IAService');
    expect(String(IB)).toBe('IBService');
  });

  it('records (identifier, position) pairs and refuses uses that name no constructor parameter', () => {
    class Target {}
    IA(Target, undefined, 1);
    IB(Target, undefined, 0);
    expect(getServiceDependencies(Target).map((d) => [getServiceId(d.id), d.index])).toEqual([
      ['IAService', 1],
      ['IBService', 0],
    ]);
    expect(getServiceDependencies(class {})).toEqual([]);
    expect(() => IA({}, undefined, 0)).toThrow('@IAService decorator can only be used on constructor parameters');
    expect(() => IA(Target, 'method', 0)).toThrow('@IAService decorator can only be used on constructor parameters');
  });

  it('gives a subclass its own list that starts from the parent list', () => {
    class Parent {}
    declareDependencies(Parent, [IA]);
    class Child extends Parent {}
    IB(Child, undefined, 1);
    expect(getServiceDependencies(Parent)).toHaveLength(1);
    expect(getServiceDependencies(Child).map((d) => d.index)).toEqual([0, 1]);
  });
});

describe('ServiceCollection', () => {
  it('prefers an instance over a descriptor and reports both kinds in has()', () => {
    const services = new ServiceCollection();
    const A = serviceClass('A');
    services.setDescriptor(IA, new ServiceDescriptor(A));
    expect(services.get(IA)).toBeInstanceOf(ServiceDescriptor);
    const instance = { name: 'given' };
    services.set(IA, instance);
    expect(services.get(IA)).toBe(instance);
    expect(services.has(IA)).toBe(true);
    expect(services.has(IB)).toBe(false);
    expect(services.get(IB)).toBeUndefined();
  });
});

describe('InstantiationService', () => {
  it('creates a service once, dependencies first, and returns the same object', () => {
    const services = new ServiceCollection();
    const A = serviceClass('A');
    const B = serviceClass('B', [IA]);
    services.setDescriptor(IA, new ServiceDescriptor(A));
    services.setDescriptor(IB, new ServiceDescriptor(B));
    const container = new InstantiationService(services);
    const b = container.get(IB) as InstanceType<typeof B>;
    expect(container.get(IB)).toBe(b);
    expect(b.deps[0]).toBe(container.get(IA));
    expect(log).toEqual(['create A', 'create B']);
  });

  it('never constructs a descriptor shadowed by an instance', () => {
    const services = new ServiceCollection();
    const A = serviceClass('A');
    const given = { name: 'given' };
    services.setDescriptor(IA, new ServiceDescriptor(A));
    services.set(IA, given);
    expect(new InstantiationService(services).get(IA)).toBe(given);
    expect(log).toEqual([]);
  });

  it('tracks in order of first resolution and disposes newest first, once', () => {
    const services = new ServiceCollection();
    const C = serviceClass('C');
    const c = new C();
    log.length = 0;
    services.setDescriptor(IA, new ServiceDescriptor(serviceClass('A')));
    services.set(IC, c);
    services.setDescriptor(ID, new ServiceDescriptor(serviceClass('D', [IC])));
    services.set(IB, new (serviceClass('B'))()); // registered, never resolved
    log.length = 0;
    const container = new InstantiationService(services);
    container.get(IA);
    container.get(ID);
    container.dispose();
    container.dispose();
    expect(log).toEqual(['create A', 'create D', 'dispose D', 'dispose C', 'dispose A']);
    expect(container.isDisposed).toBe(true);
  });

  it('sees registrations added after it was made', () => {
    const services = new ServiceCollection();
    const container = new InstantiationService(services);
    const late = { name: 'late' };
    services.set(IA, late);
    expect(container.get(IA)).toBe(late);
  });

  it('caches but does not track a service without dispose', () => {
    const services = new ServiceCollection();
    services.set(IA, { name: 'plain' });
    services.setDescriptor(IB, new ServiceDescriptor(serviceClass('B')));
    const container = new InstantiationService(services);
    container.get(IA);
    container.get(IB);
    expect(() => container.dispose()).not.toThrow();
    expect(log).toEqual(['create B', 'dispose B']);
  });

  it('counts disposal failures on one console line and still disposes the rest', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const services = new ServiceCollection();
    services.set(IA, { name: 'a', dispose: () => log.push('dispose a') });
    services.set(IB, {
      name: 'b',
      dispose: () => {
        throw 'text thrown';
      },
    });
    services.set(IC, {
      name: 'c',
      dispose: () => {
        throw new Error('c failed');
      },
    });
    const container = new InstantiationService(services);
    [IA, IB, IC].forEach((id) => container.get(id));
    container.dispose();
    expect(log).toEqual(['dispose a']);
    expect(error).toHaveBeenCalledWith('[InstantiationService] 2 error(s) during disposal');
  });

  it.each([
    [
      'an unregistered identifier',
      () => new InstantiationService(new ServiceCollection()).get(IA),
      'Service not registered: IAService',
    ],
    [
      'a dependency that is not registered',
      () => {
        const services = new ServiceCollection();
        services.setDescriptor(IB, new ServiceDescriptor(serviceClass('B', [IA])));
        return new InstantiationService(services).get(IB);
      },
      '[createInstance] B depends on unknown service IAService',
    ],
    [
      'a dependency cycle',
      () => {
        const services = new ServiceCollection();
        services.setDescriptor(IA, new ServiceDescriptor(serviceClass('A', [IB])));
        services.setDescriptor(IB, new ServiceDescriptor(serviceClass('B', [IC])));
        services.setDescriptor(IC, new ServiceDescriptor(serviceClass('C', [IA])));
        return new InstantiationService(services).get(IA);
      },
      'Cyclic dependency between services: IAService -> IBService -> ICService -> IAService',
    ],
  ])('fails for %s', (_name, resolve, message) => {
    expect(resolve).toThrow(message);
  });

  it('caches nothing for a failing constructor, keeps its dependencies, and retries later', () => {
    const services = new ServiceCollection();
    let fail = true;
    class Flaky {
      constructor(readonly a: unknown) {
        if (fail) throw new Error('not yet');
      }
    }
    declareDependencies(Flaky, [IA]);
    services.setDescriptor(IA, new ServiceDescriptor(serviceClass('A')));
    services.setDescriptor(IB, new ServiceDescriptor(Flaky as never));
    const container = new InstantiationService(services);
    expect(() => container.get(IB)).toThrow('not yet');
    fail = false;
    expect(container.get(IB)).toBeInstanceOf(Flaky);
    expect(log).toEqual(['create A']);
  });

  it.each([
    ['static arguments (a, b) and the first service at 1', ['a', 'b'], 1, ['a', 'svc']],
    ['no static arguments and the first service at 2', [], 2, [undefined, undefined, 'svc']],
    ['no dependencies keeps every static argument', ['a', 'b'], undefined, ['a', 'b']],
  ])('createInstance fits %s', (_name, staticArgs, servicePosition, expected) => {
    const services = new ServiceCollection();
    services.set(IA, 'svc' as never);
    class Target {
      readonly args: unknown[];
      constructor(...args: unknown[]) {
        this.args = args;
      }
    }
    if (servicePosition !== undefined) IA(Target, undefined, servicePosition);
    const container = new InstantiationService(services);
    const made = container.createInstance(Target, staticArgs);
    expect(made.args).toEqual(expected);
    expect(container.createInstance(Target, staticArgs)).not.toBe(made);
  });

  it('invokeFunction hands an accessor that resolves through the container', () => {
    const services = new ServiceCollection();
    const a = { name: 'a' };
    services.set(IA, a);
    const container = new InstantiationService(services);
    expect(container.invokeFunction((accessor) => accessor.get(IA))).toBe(a);
  });
});

// The service registry: one implementation per name, provided by the part that owns
// it, with the composition root's stand-in answering until then. A second provider is
// refused unless it says it replaces the first and the name is one that may be
// replaced, so every replacement is deliberate and listed in one place.

import { REPLACEABLE_SERVICES, type PageServices, type ProvideOptions, type ServiceName, type ServiceRegistry } from './services';

export type StandIns = Partial<PageServices>;

export class ServiceRefused extends Error {}

export function createServiceRegistry(standIns: StandIns = {}): ServiceRegistry {
  const current = new Map<ServiceName, unknown>(Object.entries(standIns) as Array<[ServiceName, unknown]>);
  const owned = new Set<ServiceName>();
  const replacements: ServiceName[] = [];
  const call = {} as PageServices;

  const expose = (name: ServiceName): void => {
    if (Object.prototype.hasOwnProperty.call(call, name)) return;
    // A getter, so a caller always reaches the implementation of the moment, and an
    // assignment past `provide` fails instead of going unnoticed.
    Object.defineProperty(call, name, {
      enumerable: true,
      get: () => current.get(name),
    });
  };
  for (const name of current.keys()) expose(name);

  const registry: ServiceRegistry = {
    provide(name, impl, options: ProvideOptions = {}) {
      if (owned.has(name)) {
        if (!options.replaces) throw new ServiceRefused(`service ${name} is already provided`);
        if (!REPLACEABLE_SERVICES.includes(name)) throw new ServiceRefused(`service ${name} may not be replaced`);
        replacements.push(name);
      }
      owned.add(name);
      current.set(name, impl);
      expose(name);
    },
    overrideForTest(name, impl) {
      const before = current.get(name);
      current.set(name, impl);
      expose(name);
      return () => void current.set(name, before);
    },
    call,
    provided: (name) => owned.has(name),
    provideAll(impls) {
      for (const [name, impl] of Object.entries(impls) as Array<[ServiceName, never]>) registry.provide(name, impl);
    },
    replaced: () => [...replacements],
  };
  return registry;
}

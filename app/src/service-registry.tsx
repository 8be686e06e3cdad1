import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Observable } from './lib/observable.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServiceType<T extends Observable> = abstract new (...args: any[]) => T;

/**
 * The shared services of one run of the app, found by their type. A service is either
 * registered as an instance or as a factory that runs on its first look-up.
 */
export class ServiceRegistry {
  #instances = new Map<ServiceType<Observable>, Observable>();
  #factories = new Map<ServiceType<Observable>, () => Observable>();

  register<T extends Observable>(type: ServiceType<T>, instance: T): this {
    this.#instances.set(type, instance);
    return this;
  }

  registerLazy<T extends Observable>(type: ServiceType<T>, factory: () => T): this {
    this.#factories.set(type, factory);
    return this;
  }

  get<T extends Observable>(type: ServiceType<T>): T {
    let instance = this.#instances.get(type);
    if (!instance) {
      const factory = this.#factories.get(type);
      if (!factory) throw new Error(`No service registered for ${type.name}`);
      instance = factory();
      this.#instances.set(type, instance);
    }
    return instance as T;
  }
}

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function ServiceRegistryProvider({
  registry,
  children,
}: {
  registry: ServiceRegistry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The registry, for one-off look-ups inside handlers: `registry.get(AuthService)`. */
export function useServiceRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useServiceRegistry outside ServiceRegistryProvider');
  return registry;
}

/** Subscribes the calling component to a service: it re-renders after every notification. */
export function useService<T extends Observable>(type: ServiceType<T>): T {
  const service = useServiceRegistry().get(type);
  // The same snapshot serves a render outside the page (the build's markup) and the render
  // that hydrates it.
  const version = () => service.version;
  useSyncExternalStore((onChange) => service.subscribe(onChange), version, version);
  return service;
}

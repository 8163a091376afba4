export type ServiceType<T> = abstract new (...args: any[]) => T;

/** A type-keyed registry of eager singletons. */
export class ServiceRegistry {
  private readonly instances = new Map<ServiceType<unknown>, unknown>();

  registerSingleton<T>(type: ServiceType<T>, instance: T): void {
    if (this.instances.has(type)) throw new Error(`${type.name} is already registered in getIt`);
    this.instances.set(type, instance);
  }

  get<T>(type: ServiceType<T>): T {
    if (!this.instances.has(type)) throw new Error(`${type.name} is not registered in getIt`);
    return this.instances.get(type) as T;
  }

  /** The registered types in the order of their registration. */
  get registeredTypes(): ServiceType<unknown>[] {
    return [...this.instances.keys()];
  }

  /** Empties the registry so that a test can build its own world. */
  reset(): void {
    this.instances.clear();
  }
}

export const getIt = new ServiceRegistry();

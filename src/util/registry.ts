/**
 * The app-wide registry of instances by type: a screen registers an object under its class and any
 * module finds it again by that class.
 */
type Constructor<T> = abstract new (...args: never[]) => T;

const instances = new Map<Constructor<unknown>, unknown>();

export const registry = {
  put<T>(type: Constructor<T>, instance: T): T {
    instances.set(type, instance);
    return instance;
  },
  find<T>(type: Constructor<T>): T {
    if (!instances.has(type)) {
      throw new Error(`No ${type.name} has been registered`);
    }
    return instances.get(type) as T;
  },
  isRegistered(type: Constructor<unknown>): boolean {
    return instances.has(type);
  },
  /** Forgets every instance; for tests, which start each case from an empty app. */
  reset(): void {
    instances.clear();
  },
};

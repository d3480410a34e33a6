// The service registry: one instance per type, and the first one registered wins.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T

const instances = new Map<Type<unknown>, unknown>()

/** Registers `instance` under `type` unless that type already has one; returns the registered instance. */
export function put<T>(type: Type<T>, instance: T): T {
  if (instances.has(type)) return instances.get(type) as T
  instances.set(type, instance)
  return instance
}

/** Registers the value built by `create` only when the type is not there yet (nothing is built twice). */
export function putLazy<T>(type: Type<T>, create: () => T): T {
  if (instances.has(type)) return instances.get(type) as T
  return put(type, create())
}

export function find<T>(type: Type<T>): T {
  if (!instances.has(type)) throw new Error(`${type.name} is not registered`)
  return instances.get(type) as T
}

export function tryFind<T>(type: Type<T>): T | undefined {
  return instances.get(type) as T | undefined
}

export function isRegistered(type: Type<unknown>): boolean {
  return instances.has(type)
}

/** Forgets every instance; tests only. */
export function resetRegistry(): void {
  instances.clear()
}

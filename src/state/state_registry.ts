import { useCallback, useSyncExternalStore } from 'react';

import { UsageError } from '../errors/usage_error';
import { ChangeNotifier } from './change_notifier';

type HolderClass<T extends ChangeNotifier> = new () => T;

/**
 * App-wide holders, each made at its first lookup and kept for the life of the process.
 * Only registered classes can be looked up, so a typo'd holder fails loudly.
 */
class StateRegistry {
  private readonly factories = new Map<HolderClass<ChangeNotifier>, () => ChangeNotifier>();
  private readonly instances = new Map<HolderClass<ChangeNotifier>, ChangeNotifier>();

  register<T extends ChangeNotifier>(holder: HolderClass<T>): void {
    this.factories.set(holder, () => new holder());
  }

  isRegistered(holder: HolderClass<ChangeNotifier>): boolean {
    return this.factories.has(holder);
  }

  exists(holder: HolderClass<ChangeNotifier>): boolean {
    return this.instances.has(holder);
  }

  lookup<T extends ChangeNotifier>(holder: HolderClass<T>): T {
    let instance = this.instances.get(holder);
    if (instance === undefined) {
      const make = this.factories.get(holder);
      if (make === undefined)
        throw new UsageError('holderNotRegistered', `${holder.name} is not registered`);
      instance = make();
      this.instances.set(holder, instance);
    }
    return instance as T;
  }

  /** Disposes every holder and forgets the registrations. */
  tearDown(): void {
    for (const instance of this.instances.values()) instance.dispose();
    this.instances.clear();
    this.factories.clear();
  }
}

export const stateRegistry = new StateRegistry();

/** Reads a holder once, without rebuilding when it changes. */
export function readController<T extends ChangeNotifier>(holder: HolderClass<T>): T {
  return stateRegistry.lookup(holder);
}

/** Reads a holder and rebuilds the calling component each time it notifies. */
export function useController<T extends ChangeNotifier>(holder: HolderClass<T>): T {
  return useNotifier(stateRegistry.lookup(holder));
}

/** Rebuilds the calling component each time `instance` notifies. */
export function useNotifier<T extends ChangeNotifier>(instance: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => instance.addListener(onChange),
    [instance],
  );
  useSyncExternalStore(
    subscribe,
    () => instance.version,
    () => instance.version,
  );
  return instance;
}

import React, { createContext, useContext, useEffect, useSyncExternalStore } from 'react';

import type { HolderType, Registry } from '../core/registry';
import type { StateHolder } from '../core/state_holder';

const RegistryContext = createContext<Registry | null>(null);

/** Encloses the screen tree; the registry's holders are released when the tree goes. */
export function RegistryProvider({ registry, children }: { registry: Registry; children: React.ReactNode }) {
  useEffect(() => () => registry.release(), [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No state holder registry above this screen');
  return registry;
}

/** The registry when the screen sits under one; screens shown on their own (in tests) have none. */
export function useOptionalRegistry(): Registry | null {
  return useContext(RegistryContext);
}

/** Read once: the shared instance, without re-rendering on its notifications. */
export function useReadOnce<T extends StateHolder>(type: HolderType<T>): T {
  return useRegistry().lookup(type);
}

/** Observe: the shared instance, and a re-render after every notification. */
export function useObserve<T extends StateHolder>(type: HolderType<T>): T {
  const holder = useRegistry().lookup(type);
  useSyncExternalStore(
    (onChange) => holder.addListener(onChange),
    () => holder.version,
    () => holder.version,
  );
  return holder;
}

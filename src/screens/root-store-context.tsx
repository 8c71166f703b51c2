import { createContext, useContext, useMemo } from 'react';
import type { RootStore } from '../app/root-store.ts';
import type { Platform } from '../platform/platform.ts';
import { type DeviceFacts, deviceFacts } from './kit/measures.ts';

export const RootStoreContext = createContext<RootStore | null>(null);

/** The app's RootStore, for `observer` screens inside AppRoot. */
export function useRootStore(): RootStore {
  const store = useContext(RootStoreContext);
  if (!store) throw new Error('useRootStore outside AppRoot');
  return store;
}

/** The platform the face chose, as the root store holds it: the one way a screen reaches the phone. */
export function usePlatform(): Platform {
  return useRootStore().platform;
}

/** Whether the platform's device is an iPad or an iPhone with a notch, read once per platform. */
export function useDeviceFacts(): DeviceFacts {
  const platform = usePlatform();
  return useMemo(() => deviceFacts(platform), [platform]);
}

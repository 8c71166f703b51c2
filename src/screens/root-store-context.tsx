import { createContext, useContext } from 'react';
import type { RootStore } from '../app/root-store.ts';

export const RootStoreContext = createContext<RootStore | null>(null);

/** The app's RootStore, for `observer` screens inside AppRoot. */
export function useRootStore(): RootStore {
  const store = useContext(RootStoreContext);
  if (!store) throw new Error('useRootStore outside AppRoot');
  return store;
}

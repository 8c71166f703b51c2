// A root store that holds only a platform, for screens and kit parts that read nothing else of it.
import type { ReactNode } from 'react';
import type { RootStore } from '../../src/app/root-store.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { RootStoreContext } from '../../src/screens/root-store-context.tsx';

/** A stand-in for the app's root store with only `platform` filled in. */
export function platformRoot(platform: Partial<Platform>): RootStore {
  return { platform } as unknown as RootStore;
}

/** A Testing Library `wrapper` that provides `root` as the app's root would. */
export function rootWrapper(root: RootStore): (props: { children: ReactNode }) => React.JSX.Element {
  return ({ children }) => <RootStoreContext.Provider value={root}>{children}</RootStoreContext.Provider>;
}

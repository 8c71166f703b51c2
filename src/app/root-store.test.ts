import { describe, expect, it } from 'vitest';
import { CommonStore } from '../core/common-store.ts';
import { RootStore } from './root-store.ts';

describe('root store', () => {
  it('takes over the common store and makes the others', () => {
    const commonStore = new CommonStore();
    const root = new RootStore({ commonStore, http: { setCommonParams: () => {} } });
    expect(root.commonStore).toBe(commonStore);
    expect(Object.keys(root).filter((k) => k.endsWith('Store'))).toEqual(['commonStore', 'userStore']);
  });

  it('resets the stores that can be reset, in field order, and passes over the rest', () => {
    const root = new RootStore({ commonStore: new CommonStore(), http: { setCommonParams: () => {} } });
    const order: string[] = [];
    const extended = root as unknown as Record<string, unknown>;
    extended.printStore = { reset: () => order.push('print') };
    extended.videoStore = { tracks: [] };
    extended.socketStore = { reset: () => order.push('socket') };
    root.reset();
    expect(order).toEqual(['print', 'socket']);
  });
});

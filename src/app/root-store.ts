import type { CommonStore } from '../core/common-store.ts';
import { type CommonParamsSink, UserStore } from '../core/user-store.ts';

interface Resettable {
  reset(): void;
}

const isResettable = (value: unknown): value is Resettable =>
  typeof value === 'object' && value !== null && typeof (value as Resettable).reset === 'function';

/** What the root store is made from: the common store that exists before it, and the HTTP client's parameters. */
export interface RootStoreDeps {
  commonStore: CommonStore;
  http: CommonParamsSink;
}

/** Owns one instance of every store of the app; the one process-wide way to reach a store. */
export class RootStore {
  commonStore!: CommonStore;
  userStore!: UserStore;

  constructor(private readonly deps: RootStoreDeps) {
    this.initial();
  }

  /** Takes over the common store and creates the other stores, in the order their resets run. */
  initial(): void {
    this.commonStore = this.deps.commonStore;
    this.userStore = new UserStore(this.deps.http);
  }

  /** Stops the stores' timers and restores their initial lists, in field order; stores without a reset are passed over. */
  reset(): void {
    for (const value of Object.values(this)) {
      if (value !== this.deps && isResettable(value)) value.reset();
    }
  }
}

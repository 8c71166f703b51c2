import { UserStore } from '../core/user-store.ts';

interface Resettable {
  reset(): void;
}

const isResettable = (value: unknown): value is Resettable =>
  typeof value === 'object' && value !== null && typeof (value as Resettable).reset === 'function';

/** What the root store's stores need from outside to be created. */
export interface RootStoreDeps {
  setCommonParams(params: Record<string, unknown>): void;
}

/** Owns one instance of every store of the app; the one process-wide way to reach a store. */
export class RootStore {
  userStore!: UserStore;

  constructor(private readonly deps: RootStoreDeps) {
    this.initial();
  }

  /** Creates the stores, in the order their resets run. */
  initial(): void {
    this.userStore = new UserStore(this.deps);
  }

  /** Stops the stores' timers and restores their initial lists, in field order; stores without a reset are passed over. */
  reset(): void {
    for (const value of Object.values(this)) {
      if (isResettable(value) && value !== this) value.reset();
    }
  }
}

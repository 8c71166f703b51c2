import { configure } from 'mobx';
import type { BackendApi } from '../backend/api.ts';
import type { Clock } from '../core/clock.ts';
import type { BuildConfig } from '../core/config.ts';
import type { QueueLimits } from '../core/queue-limits.ts';
import { Storage } from '../core/storage.ts';
import { JobHandler } from '../intake/job-handler.ts';
import { MqttStore } from '../intake/mqtt-store.ts';
import type { IntakePrintStore } from '../intake/ports.ts';
import { SocketStore } from '../intake/socket-store.ts';
import { VideoStore } from '../music/video-store.ts';
import type { Platform } from '../platform/platform.ts';
import { PrintStore } from '../print/print-store.ts';
import { UsageEvents, type UsageEventsDeps } from '../telemetry/usage-events.ts';
import type { CommonStore } from './common-store.ts';
import { AppNavigation } from './navigation-service.ts';
import { type CommonParamsSink, UserStore } from './user-store.ts';

// A store's fields change only through its own actions; MobX warns about any change made elsewhere.
configure({ enforceActions: 'always' });

interface Resettable {
  reset(): void;
}

const isResettable = (value: unknown): value is Resettable =>
  typeof value === 'object' && value !== null && typeof (value as Resettable).reset === 'function';

/** What the root store is made from: the common store that exists before it, and the services its stores use. */
export interface RootStoreDeps {
  /** The face's platform, configuration and clock: what the stores and screens are handed slices of. */
  platform: Platform;
  config: BuildConfig;
  clock: Clock;
  commonStore: CommonStore;
  http: CommonParamsSink;
  /** The backend calls, on the app's HTTP client. */
  api: BackendApi;
  /** The app's one key-value store; one over the platform's storage by default. */
  storage?: Storage;
  queueLimits?: Partial<QueueLimits>;
  /** What the usage events describe and where they go. */
  events: UsageEventsDeps;
}

/** Owns one instance of every store of its app, the one way to reach them; each app has its own. */
export class RootStore {
  commonStore!: CommonStore;
  userStore!: UserStore;
  videoStore!: VideoStore;
  printStore!: PrintStore & Pick<IntakePrintStore, 'submitJob'>;
  /** The job handling the LAN and the cloud channel share. */
  jobHandler!: JobHandler;
  socketStore!: SocketStore;
  mqttStore!: MqttStore;
  /** The one way the stores record a usage event. */
  usageEvents!: UsageEvents;
  /** The app's key-value store: one instance, so every reader sees every write through its cache. */
  readonly storage: Storage;
  /** This app's navigation; the face binds its container. */
  readonly navigation = new AppNavigation();

  constructor(private readonly deps: RootStoreDeps) {
    this.storage = deps.storage ?? new Storage(deps.platform.storage);
    this.initial();
  }

  /** The backend calls, for the stores and the screens' controllers. */
  get api(): BackendApi {
    return this.deps.api;
  }

  get platform(): Platform {
    return this.deps.platform;
  }

  get config(): BuildConfig {
    return this.deps.config;
  }

  get clock(): Clock {
    return this.deps.clock;
  }

  /** Takes over the common store and creates the other stores, in the order their resets run. */
  initial(): void {
    const { api, platform, config } = this.deps;
    const storage = this.storage;
    this.usageEvents = new UsageEvents(this.deps.events);
    this.commonStore = this.deps.commonStore;
    this.userStore = new UserStore(this.deps.http, storage);
    this.videoStore = new VideoStore();
    this.printStore = new PrintStore({
      clock: this.deps.clock,
      common: this.commonStore,
      updateIpAddr: (force) => this.socketStore.updateIpAddr(force),
      api,
      platform,
      storage,
      usage: this.usageEvents,
      settings: { printerPassword: config.printerPassword },
      ...(this.deps.queueLimits ? { limits: this.deps.queueLimits } : {}),
    });
    this.jobHandler = new JobHandler(this, () => this.socketStore.checkNeedUpdateDate(), {
      platform,
      config,
    });
    this.socketStore = new SocketStore(this, { api, platform, storage });
    this.mqttStore = new MqttStore(this, { api, platform, config });
    this.commonStore.attach(this);
    this.usageEvents.connect({
      clientId: () => this.commonStore.clientId,
      ...this.printStore.usageEventSources(),
      publish: (properties) => this.mqttStore.publishMessage(properties),
    });
  }

  /** Stops the stores' timers and restores their initial lists, in field order; stores without a reset are passed over. */
  reset(): void {
    for (const value of Object.values(this)) {
      if (value !== this.deps && isResettable(value)) value.reset();
    }
  }
}

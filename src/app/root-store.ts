import { configure } from 'mobx';
import { type BackendApi, api as defaultApi } from '../backend/api.ts';
import type { Clock } from '../core/clock.ts';
import type { BuildConfig } from '../core/config.ts';
import type { QueueLimits } from '../core/queue-limits.ts';
import type { Secret } from '../core/secret.ts';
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
  printerPassword: Secret;
  api?: BackendApi;
  queueLimits?: Partial<QueueLimits>;
  /** What the usage events describe and where they go. */
  events: UsageEventsDeps;
}

/** Owns one instance of every store of the app; the one process-wide way to reach a store. */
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
  /** This app's navigation; the face binds its container. */
  readonly navigation = new AppNavigation();

  constructor(private readonly deps: RootStoreDeps) {
    this.initial();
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
    const api = this.deps.api ?? defaultApi;
    this.usageEvents = new UsageEvents(this.deps.events);
    this.commonStore = this.deps.commonStore;
    this.userStore = new UserStore(this.deps.http);
    this.videoStore = new VideoStore();
    this.printStore = new PrintStore({
      platform: this.deps.platform,
      clock: this.deps.clock,
      common: this.commonStore,
      updateIpAddr: (force) => this.socketStore.updateIpAddr(force),
      api,
      usage: this.usageEvents,
      settings: { printerPassword: this.deps.printerPassword },
      ...(this.deps.queueLimits ? { limits: this.deps.queueLimits } : {}),
    });
    this.jobHandler = new JobHandler(this, () => this.socketStore.checkNeedUpdateDate());
    this.socketStore = new SocketStore(this, { api });
    this.mqttStore = new MqttStore(this, { api });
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

import { createApi } from '../backend/api.ts';
import { HttpClient } from '../backend/http-client.ts';
import { installBase64Codec } from '../convert/base64.ts';
import { type Clock, systemClock } from '../core/clock.ts';
import type { BuildConfig } from '../core/config.ts';
import { APP_NAME } from '../core/constants.ts';
import type { QueueLimits } from '../core/queue-limits.ts';
import type { Platform } from '../platform/platform.ts';
import { installConsole, Log2File, setLogInterceptor, setup } from '../telemetry/log.ts';
import { setupBackendClient } from './backend-setup.ts';
import { CommonStore } from './common-store.ts';
import { uncaughtErrorHandler } from './error-handler.ts';
import { RootStore } from './root-store.ts';

/** What a face chooses for its app: the platform, the configuration, and optionally the clock and queue limits. */
export interface AppChoices {
  platform: Platform;
  config: BuildConfig;
  clock?: Clock;
  queueLimits?: Partial<QueueLimits>;
}

/**
 * The composition root: makes the app's services (the HTTP client, the backend calls, the log) and the root
 * store on the face's platform and configuration, in the order the app's code loads on a phone.
 */
export function startApp(choices: AppChoices): RootStore {
  const { platform: p, config: build } = choices;
  const client = new HttpClient(p);
  const api = createApi(client, build);

  const rootStore = new RootStore({
    platform: p,
    config: build,
    clock: choices.clock ?? systemClock,
    commonStore: new CommonStore({ api, platform: p, config: build }),
    http: client,
    api,
    events: { device: p, mdUrl: () => build.mdUrl, client },
    ...(choices.queueLimits ? { queueLimits: choices.queueLimits } : {}),
  });
  p.crashReporter.init({
    dsn: build.crashReporterDsn.reveal(),
    autoSessionTracking: true,
    environment: 'prod',
  });
  setLogInterceptor((line) =>
    p.crashReporter.addBreadcrumb({ category: 'zqlog', message: line, level: 'info' }),
  );

  const { url, aesKey, aesIV } = build.loganConfig;
  setup({ url, aesKey: aesKey.reveal(), aesIV: aesIV.reveal(), product: APP_NAME }, p.nativeLog);
  installConsole(p.nativeLog);
  installBase64Codec(p.base64);

  p.appShell.setUncaughtErrorHandler(uncaughtErrorHandler(p.crashReporter));

  p.otaUpdate.start({
    checkFrequency: 'onAppResume',
    installMode: 'onNextRestart',
    deploymentKey: build.updateDeploymentKey.reveal(),
  });
  p.appShell.registerComponent(APP_NAME, () => rootStore);

  // The root component's construction: the backend client is configured once.
  setupBackendClient({
    client,
    platform: p,
    config: build,
    clearCache: () => rootStore.userStore.clearCache(),
    resetRootStore: () => rootStore.reset(),
    navigate: (name) => rootStore.navigation.navigate(name),
  });
  Log2File(`${APP_NAME} 启动 ${p.deviceInfo.getVersion()} ${build.PRODUCT_ENVIRONMENT} ${p.os}`);
  return rootStore;
}

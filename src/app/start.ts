import { httpClient } from '../backend/http-client.ts';
import { systemClock } from '../core/clock.ts';
import { config } from '../core/config.ts';
import { APP_NAME } from '../core/constants.ts';
import type { QueueLimits } from '../core/queue-limits.ts';
import { platform } from '../platform/current.ts';
import { installConsole, Log2File, setLogInterceptor, setup } from '../telemetry/log.ts';
import { setupBackendClient } from './backend-setup.ts';
import { CommonStore } from './common-store.ts';
import { handleUncaughtError } from './error-handler.ts';
import { RootStore } from './root-store.ts';

/** Loads the app on the installed platform and configuration, in the order the app's code loads on a phone. */
export function startApp(options: { queueLimits?: Partial<QueueLimits> } = {}): RootStore {
  const p = platform();
  const build = config();

  const rootStore = new RootStore({
    platform: p,
    config: build,
    clock: systemClock,
    commonStore: new CommonStore(),
    http: httpClient,
    printerPassword: build.printerPassword,
    events: { device: p, mdUrl: () => build.mdUrl, client: httpClient },
    ...(options.queueLimits ? { queueLimits: options.queueLimits } : {}),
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
  setup({ url, aesKey: aesKey.reveal(), aesIV: aesIV.reveal(), product: APP_NAME });
  installConsole();

  p.appShell.setUncaughtErrorHandler(handleUncaughtError);

  p.otaUpdate.start({
    checkFrequency: 'onAppResume',
    installMode: 'onNextRestart',
    deploymentKey: build.updateDeploymentKey.reveal(),
  });
  p.appShell.registerComponent(APP_NAME, () => rootStore);

  // The root component's construction: the backend client is configured once.
  setupBackendClient({
    clearCache: () => rootStore.userStore.clearCache(),
    resetRootStore: () => rootStore.reset(),
    navigate: (name) => rootStore.navigation.navigate(name),
  });
  Log2File(`${APP_NAME} 启动 ${p.deviceInfo.getVersion()} ${build.PRODUCT_ENVIRONMENT} ${p.os}`);
  return rootStore;
}

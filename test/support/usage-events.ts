import { type HttpClient, httpClient } from '../../src/backend/http-client.ts';
import { config } from '../../src/core/config.ts';
import { platform } from '../../src/platform/current.ts';
import { UsageEvents, type UsageEventsDeps } from '../../src/telemetry/usage-events.ts';

/** Usage events on the test's installed platform and configuration, read at each event as the app reads them. */
export function testUsageEventsDeps(client: HttpClient = httpClient): UsageEventsDeps {
  return {
    device: {
      get os() {
        return platform().os;
      },
      get deviceInfo() {
        return platform().deviceInfo;
      },
    },
    mdUrl: () => config().mdUrl,
    client,
  };
}

/** A usage-events instance of its own for a test. */
export const testUsageEvents = (client?: HttpClient): UsageEvents =>
  new UsageEvents(testUsageEventsDeps(client));

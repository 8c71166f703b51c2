import { HttpClient } from '../../src/backend/http-client.ts';
import type { BuildConfig } from '../../src/core/config.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { UsageEvents, type UsageEventsDeps } from '../../src/telemetry/usage-events.ts';
import { testConfig } from './test-config.ts';

export interface TestUsageEventsOptions {
  /** Where the posts go; an unconfigured client on the platform by default. */
  client?: HttpClient;
  /** The usage endpoint's configuration; the test configuration by default. */
  config?: Pick<BuildConfig, 'mdUrl'>;
}

/** Usage events describing `platform`'s device, as the app makes them. */
export function testUsageEventsDeps(
  platform: Pick<Platform, 'os' | 'deviceInfo' | 'http' | 'network' | 'fetch'>,
  options: TestUsageEventsOptions = {},
): UsageEventsDeps {
  const config = options.config ?? testConfig();
  return {
    device: platform,
    mdUrl: () => config.mdUrl,
    client: options.client ?? new HttpClient(platform),
  };
}

/** A usage-events instance of its own for a test. */
export const testUsageEvents = (
  platform: Parameters<typeof testUsageEventsDeps>[0],
  options?: TestUsageEventsOptions,
): UsageEvents => new UsageEvents(testUsageEventsDeps(platform, options));

/*
 * Feeds raw settings objects to `resolveConfig` and checks either the resolved configuration or
 * the message of the refusal. `input` supplies a complete valid set built on two `environment`
 * records, and a case overrides just the settings it is about, so a failure points to those.
 * Secrets come back wrapped, which is why their text is compared through `reveal()`.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ConfigError, resolveConfig } from './config.ts';

/**
 * The name is worked into each value, so a test can tell which environment was picked. The log key
 * and IV must be exactly 16 characters: "test" plus "KEY" has 7, so `padEnd` adds nine more. A
 * name too long for that would not be cut, and the schema would refuse it.
 */
const environment = (name: string) => ({
  entranceServerUrl: `https://${name}.example.test/`,
  loganConfig: {
    url: `https://log-${name}.example.test/logan/upload`,
    aesKey: `${name}KEY`.padEnd(16, 'k'),
    aesIV: `${name}IV`.padEnd(16, 'v'),
  },
  updateDeploymentKeys: { android: `${name}-android-key`, ios: `${name}-ios-key` },
});

/**
 * The spread is shallow: an override of `environments` must bring both environments. An override
 * of `undefined` replaces the valid value, which the schema then treats as not given. Without
 * `PRODUCT_ENVIRONMENT` the result is a release configuration.
 */
const input = (overrides: Record<string, unknown> = {}) => ({
  environments: { test: environment('test'), release: environment('release') },
  mdUrl: 'https://md.example.test/',
  crmInterfaceUrl: 'https://crm.example.test/mycrm/callInterface.do',
  configCenterUrl: 'https://cc.example.test/confc/api.do',
  crashReporterDsn: 'https://secret-dsn@crash.example.test/1',
  printerPassword: 'pw-0123456',
  ...overrides,
});

describe('build configuration', () => {
  it.each([
    ['', 'release', true],
    ['release', 'release', true],
    ['test', 'test', false],
  ])('environment %j selects %s', (value, env, isProduct) => {
    const config = resolveConfig(input({ PRODUCT_ENVIRONMENT: value }));
    expect(config.PRODUCT_ENVIRONMENT).toBe(env);
    expect(config.IS_PRODUCT_ENV).toBe(isProduct);
    // The URL shows that the settings were taken from the chosen environment, not just that its
    // name was reported.
    expect(config.entranceServerUrl).toBe(`https://${env}.example.test/`);
    expect(config.loganConfig.aesKey.reveal()).toBe(`${env}KEY`.padEnd(16, 'k'));
  });

  it("the backend's server list is the environment's own, empty when not given", () => {
    const servers = ['https://a.example.test/', 'https://b.example.test/'];
    const base = input({ PRODUCT_ENVIRONMENT: 'test' }) as { environments: Record<string, object> };
    // `input` builds new environment records on each call, so this replacement cannot leak into
    // another test or into the second `input` call below.
    base.environments.test = { ...base.environments.test, backendServerUrls: servers };
    expect(resolveConfig(base).backendServerUrls).toEqual(servers);
    expect(resolveConfig(input({ PRODUCT_ENVIRONMENT: 'release' })).backendServerUrls).toEqual([]);
  });

  it('a test build picks the deployment key of its platform, and the same log key on both', () => {
    const android = resolveConfig(input({ PRODUCT_ENVIRONMENT: 'test', os: 'android' }));
    const ios = resolveConfig(input({ PRODUCT_ENVIRONMENT: 'test', os: 'ios' }));
    // The key is looked up by `os`, while the log settings do not depend on it.
    expect(android.updateDeploymentKey.reveal()).toBe('test-android-key');
    expect(ios.updateDeploymentKey.reveal()).toBe('test-ios-key');
    expect(ios.loganConfig.aesIV.reveal()).toBe(android.loganConfig.aesIV.reveal());
  });

  // The comparison is exact, with no trimming or case folding. The schema accepts any text here,
  // so the refusal comes from the later environment lookup and lacks the "invalid configuration"
  // prefix.
  it.each(['staging', 'Test', ' release'])('refuses the environment %j, naming it', (value) => {
    expect(() => resolveConfig(input({ PRODUCT_ENVIRONMENT: value }))).toThrow(
      new ConfigError(`PRODUCT_ENVIRONMENT must be "test" or "release", not "${value}"`),
    );
  });

  // Both environments are validated before one is chosen: the row with the bad test URL resolves
  // for release and is still refused. The expected setting is the issue's path joined with dots.
  it.each([
    [
      'a short log key',
      {
        environments: {
          test: environment('test'),
          release: {
            ...environment('release'),
            loganConfig: { ...environment('release').loganConfig, aesKey: 'short' },
          },
        },
      },
      'environments.release.loganConfig.aesKey',
    ],
    [
      'an entrance URL without a trailing slash',
      {
        environments: {
          test: { ...environment('test'), entranceServerUrl: 'https://x.test' },
          release: environment('release'),
        },
      },
      'environments.test.entranceServerUrl',
    ],
    ['a missing event endpoint', { mdUrl: undefined }, 'mdUrl'],
    ['a music host that is no URL', { musicHost: 'music.example.test' }, 'musicHost'],
    ['no copies allowed at all', { maxCopies: 0 }, 'maxCopies'],
    ['copies that are not a whole number', { maxCopies: 2.5 }, 'maxCopies'],
  ])('refuses %s, naming the setting', (_, overrides, setting) => {
    // A string given to `toThrow` only has to occur in the message, so the validator's own wording
    // may change freely.
    expect(() => resolveConfig(input(overrides))).toThrow(setting);
  });

  // An explicit `undefined` takes the default of 99, while 500 passes because the schema sets no
  // upper bound.
  it.each([
    { given: undefined, maxCopies: 99 },
    { given: 500, maxCopies: 500 },
  ])('the copies limit $given is $maxCopies', ({ given, maxCopies }) => {
    expect(resolveConfig(input({ maxCopies: given })).maxCopies).toBe(maxCopies);
  });

  // Unlike `mdUrl`, this URL needs no trailing slash, and none is added or removed.
  it.each([
    { given: 'https://music.example.test', musicHost: 'https://music.example.test' },
    { given: undefined, musicHost: undefined },
  ])('the music host $given is taken as given', ({ given, musicHost }) => {
    expect(resolveConfig(input({ musicHost: given })).musicHost).toBe(musicHost);
  });

  it('never shows a secret when printed, serialised or inspected', () => {
    const config = resolveConfig(input({ umengAppKey: 'abcdef0123456789abcdef01' }));
    // These are the release values, since `input` selects release here; the test environment's
    // keys never enter the resolved object. Some are fragments, which also match inside the longer
    // padded or complete secret.
    const secrets = [
      'secret-dsn',
      'pw-0123456',
      'releaseKEY',
      'releaseIV',
      'release-android-key',
      'abcdef0123456789abcdef01',
    ];
    // Each way of turning a secret into text has its own hook: `toJSON` for serialising, the
    // custom inspect method for `inspect`, and `toString` for `String()` and templates. Depth 5
    // exceeds the default of 2, so nesting does not hide a leak.
    for (const shown of [
      JSON.stringify(config),
      inspect(config, { depth: 5 }),
      String(config.printerPassword),
      `${config.loganConfig.aesKey}`,
    ]) {
      for (const secret of secrets) expect(shown).not.toContain(secret);
    }
    expect(config.crashReporterDsn.reveal()).toBe('https://secret-dsn@crash.example.test/1');
  });
});

describe('printers in the configuration file', () => {
  it('reads each with its address, language and status setting', () => {
    // Kitchen gives only the required fields and so shows the defaults: port 9100, ESC/POS and
    // status queries on. The `printerStatus` object names only `tspl`, which leaves `escpos` at
    // its default of true and turns the queries off for Labels alone.
    const config = resolveConfig(
      input({
        printers: [
          { name: 'Kitchen', address: 'tcp://192.168.1.40' },
          {
            name: 'Labels',
            address: 'serial:/dev/ttyUSB0?baud=115200',
            lang: 'tspl',
            mac: 'aa:bb:cc:dd:ee:ff',
          },
        ],
        printerStatus: { tspl: false },
      }),
    );
    expect(config.printers).toEqual([
      expect.objectContaining({
        name: 'Kitchen',
        address: { kind: 'tcp', host: '192.168.1.40', port: 9100 },
        language: 'escpos',
        queryStatus: true,
      }),
      expect.objectContaining({
        name: 'Labels',
        address: { kind: 'serial', path: '/dev/ttyUSB0', baud: 115200 },
        mac: 'AA:BB:CC:DD:EE:FF',
        queryStatus: false,
      }),
    ]);
  });

  // The rows fail at three successive stages. The MAC breaks the schema, so its message carries
  // the list index; the `lpd` address is valid text there and fails only when parsed, under the
  // printer's name. Duplicates are looked for last, and differing addresses do not excuse a
  // repeated name.
  it.each([
    [[{ name: 'Kitchen', address: 'lpd://192.168.1.40' }], /printer Kitchen: .*tcp:\/\/HOST/],
    [[{ name: 'Kitchen', address: 'tcp://192.168.1.40', mac: 'nope' }], /printers\.0\.mac/],
    [
      [
        { name: 'Kitchen', address: 'tcp://192.168.1.40' },
        { name: 'Kitchen', address: 'tcp://192.168.1.41' },
      ],
      /Kitchen: named twice/,
    ],
  ])('refuses %j', (printers, message) => {
    expect(() => resolveConfig(input({ printers }))).toThrow(message);
  });
});

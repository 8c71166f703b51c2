import { describe, expect, it } from 'vitest';
import { NodeZqCallModule, RecordingUmeng } from './node-native-modules.ts';
import { NodeOtaUpdate } from './node-ota-update.ts';

describe('recording native modules', () => {
  it('keep only whether a secret was given, never its text', async () => {
    const umeng = new RecordingUmeng();
    umeng.initAfterAgreePrivacyAgreement('umeng-key-5d1', 'official');
    const ota = new NodeOtaUpdate();
    ota.start({
      checkFrequency: 'onAppResume',
      installMode: 'onNextRestart',
      deploymentKey: 'deploy-key-88a',
    });

    expect(umeng.starts).toEqual([{ appKeyGiven: true, channel: 'official' }]);
    expect(ota.started).toEqual({
      checkFrequency: 'onAppResume',
      installMode: 'onNextRestart',
      deploymentKeyGiven: true,
    });
    // `ota.started` is listed besides `ota` because `JSON.stringify` skips private fields and
    // prototype getters; the object alone would show nothing of its record.
    expect(JSON.stringify([umeng, umeng.starts, ota, ota.started])).not.toMatch(/umeng-key|deploy-key/);
    expect(await ota.getUpdateMetadata()).toBeNull();
  });

  it('the call module reads the address synchronously and exits through the app shell', () => {
    let exits = 0;
    const module = new NodeZqCallModule(
      { getIpAddressSync: () => '192.168.1.20' },
      { exitApp: () => exits++ },
    );
    expect(module.getIpAddressSync()).toBe('192.168.1.20');
    module.exitApp();
    expect(exits).toBe(1);
  });
});

// The platform of the page: browser services where a browser has them, the host's through the bridge otherwise.
import type { Dialogs } from '../dialogs.ts';
import type { Platform } from '../platform.ts';
import type { BridgeClient } from './bridge-client.ts';
import { WebAppShell } from './web-app-shell.ts';
import { webBackgroundTimer } from './web-background-timer.ts';
import { webBase64 } from './web-base64.ts';
import { WebMediaPlayer } from './web-media-player.ts';
import { WebScanner } from './web-scanner.ts';

export interface WebPlatformPage {
  dialogs: Dialogs;
  /** Ends the page's app; by default the bridge closes, so the host releases what the app held. */
  endApp?: () => void;
  /** Where Escape presses the back key: the page's window. */
  backKeyTarget?: EventTarget;
}

/** The complete platform of the page over an open bridge. */
export async function createWebPlatform(bridge: BridgeClient, page: WebPlatformPage): Promise<Platform> {
  const appShell = new WebAppShell(page.endApp ?? (() => bridge.close()));
  // Escape is the page's back key; an open dialog takes it first (it stops the key on the document).
  page.backKeyTarget?.addEventListener('keydown', (event) => {
    const key = event as KeyboardEvent;
    if (key.key === 'Escape' && !key.repeat && !key.defaultPrevented) appShell.pressBack();
  });
  const nativeEvents = bridge.service('nativeEvents');
  const bridgedCallModule = bridge.service('zqCallModule');
  return {
    os: bridge.config.os,
    storage: bridge.service('storage'),
    appendLogs: bridge.service('appendLogs'),
    secureStore: bridge.service('secureStore'),
    deviceInfo: bridge.service('deviceInfo'),
    network: bridge.service('network'),
    http: bridge.service('http'),
    fetch: bridge.service('fetch'),
    nativeLog: bridge.service('nativeLog'),
    crashReporter: bridge.service('crashReporter'),
    clipboard: bridge.service('clipboard'),
    links: bridge.service('links'),
    permissions: bridge.service('permissions'),
    // Ending the app ends the page's app, not the host.
    zqCallModule: {
      getIpAddressSync: () => bridgedCallModule.getIpAddressSync(),
      exitApp: () => appShell.exitApp(),
    },
    appShell,
    tcpServer: bridge.service('tcpServer'),
    mqttClient: bridge.service('mqttClient'),
    zqConfigManager: bridge.service('zqConfigManager'),
    nativeEvents,
    umeng: bridge.service('umeng'),
    mediaPlayer: new WebMediaPlayer(),
    dialogs: page.dialogs,
    scanner: new WebScanner(nativeEvents),
    qrEncoder: bridge.service('qrEncoder'),
    files: bridge.service('files'),
    photoLibrary: bridge.service('photoLibrary'),
    viewCapture: bridge.service('viewCapture'),
    otaUpdate: bridge.service('otaUpdate'),
    backgroundTimer: webBackgroundTimer,
    bleCentral: bridge.service('bleCentral'),
    base64: webBase64,
    classicSerial: bridge.service('classicSerial'),
    bixModule: bridge.service('bixModule'),
  };
}

import { lazyScreen } from './lazy-screen.ts';
import type { ScreenRow } from './screen-registry.ts';

/** The stack pages of the app, in order. */
export const screenIndex: ScreenRow[] = [
  {
    name: 'MessageCenterScreen',
    component: lazyScreen(() =>
      import('./message/message-center-screen.tsx').then((m) => m.MessageCenterScreen),
    ),
    header: true,
  },
  {
    name: 'ScanScreen',
    component: lazyScreen(() => import('./scan/scan-screen.tsx').then((m) => m.ScanScreen)),
    gesture: false,
  },
  {
    name: 'VideoListScreen',
    component: lazyScreen(() => import('./music/video-list-screen.tsx').then((m) => m.VideoListScreen)),
  },
  {
    name: 'MusicPlayerScreen',
    component: lazyScreen(() => import('./music/music-player-screen.tsx').then((m) => m.MusicPlayerScreen)),
  },
  {
    name: 'BleListScreen',
    component: lazyScreen(() => import('./printer/ble-list-screen.tsx').then((m) => m.BleListScreen)),
  },
  {
    name: 'PrintScreen',
    component: lazyScreen(() => import('./print/print-screen.tsx').then((m) => m.PrintScreen)),
  },
  {
    name: 'PrintListScreen',
    component: lazyScreen(() => import('./print/print-list-screen.tsx').then((m) => m.PrintListScreen)),
  },
  {
    name: 'BleDetailScreen',
    component: lazyScreen(() => import('./print/ble-detail-screen.tsx').then((m) => m.BleDetailScreen)),
  },
];

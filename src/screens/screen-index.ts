import { MessageCenterScreen } from './message/message-center-screen.tsx';
import { MusicPlayerScreen } from './music/music-player-screen.tsx';
import { VideoListScreen } from './music/video-list-screen.tsx';
import { BleDetailScreen } from './print/ble-detail-screen.tsx';
import { PrintListScreen } from './print/print-list-screen.tsx';
import { PrintScreen } from './print/print-screen.tsx';
import { BleListScreen } from './printer/ble-list-screen.tsx';
import { ScanScreen } from './scan/scan-screen.tsx';
import type { ScreenRow } from './screen-registry.ts';

/** The stack pages of the app, in order; a screen built later replaces its placeholder here. */
export const screenIndex: ScreenRow[] = [
  { name: 'MessageCenterScreen', component: MessageCenterScreen, header: true },
  { name: 'ScanScreen', component: ScanScreen, gesture: false },
  { name: 'VideoListScreen', component: VideoListScreen },
  { name: 'MusicPlayerScreen', component: MusicPlayerScreen },
  { name: 'BleListScreen', component: BleListScreen },
  { name: 'PrintScreen', component: PrintScreen },
  { name: 'PrintListScreen', component: PrintListScreen },
  { name: 'BleDetailScreen', component: BleDetailScreen },
];

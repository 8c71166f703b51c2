import { MessageCenterScreen } from './message/message-center-screen.tsx';
import { MusicPlayerScreen } from './music/music-player-screen.tsx';
import { VideoListScreen } from './music/video-list-screen.tsx';
import { RoutePlaceholder } from './route-placeholder.tsx';
import type { ScreenRow } from './screen-registry.ts';

/** The stack pages of the app, in order; a screen built later replaces its placeholder here. */
export const screenIndex: ScreenRow[] = [
  { name: 'MessageCenterScreen', component: MessageCenterScreen, header: true },
  { name: 'ScanScreen', component: RoutePlaceholder },
  { name: 'VideoListScreen', component: VideoListScreen },
  { name: 'MusicPlayerScreen', component: MusicPlayerScreen },
  { name: 'BleListScreen', component: RoutePlaceholder },
  { name: 'PrintScreen', component: RoutePlaceholder },
  { name: 'PrintListScreen', component: RoutePlaceholder },
  { name: 'BleDetailScreen', component: RoutePlaceholder },
];

import homeDefault from '../resource/img/home_default.svg';
import homeSelected from '../resource/img/home_selected.svg';
import personalDefault from '../resource/img/personal_default.svg';
import personalSelected from '../resource/img/personal_selected.svg';
import videoTab from '../resource/img/video_tab.svg';
import videoTabSelected from '../resource/img/video_tab_selected.svg';
import { HomeScreen } from './home/home-screen.tsx';
import { lazyScreen } from './lazy-screen.ts';
import type { RouteName } from './routes.ts';
import type { ScreenComponent } from './screen-navigation.ts';

/** One tab of the bottom bar: its name is its route and its label. */
export interface TabRow {
  name: RouteName;
  component: ScreenComponent;
  icon: string;
  focusedIcon: string;
}

/** The tabs in order; the first shows at start. */
export const tabIndex: TabRow[] = [
  { name: '首页', component: HomeScreen, icon: homeDefault, focusedIcon: homeSelected },
  {
    name: '音乐',
    component: lazyScreen(() => import('./music/video-list-screen.tsx').then((m) => m.VideoListScreen)),
    icon: videoTab,
    focusedIcon: videoTabSelected,
  },
  {
    name: '我的',
    component: lazyScreen(() =>
      import('./personal/personal-center-screen.tsx').then((m) => m.PersonalCenterScreen),
    ),
    icon: personalDefault,
    focusedIcon: personalSelected,
  },
];

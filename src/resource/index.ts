import about from './img/about.svg';
import backDark from './img/back_dark.svg';
import backWhite from './img/back_white.svg';
import banner from './img/banner.svg';
import connectCard from './img/connect_card.svg';
import disc from './img/disc.svg';
import disconnect from './img/disconnect.svg';
import equipment from './img/equipment.svg';
import homeDefault from './img/home_default.svg';
import homeSelected from './img/home_selected.svg';
import logo from './img/logo.svg';
import musicCover from './img/music_cover.svg';
import personalDefault from './img/personal_default.svg';
import personalSelected from './img/personal_selected.svg';
import printer from './img/printer.svg';
import resetNumber from './img/reset_number.svg';
import rightArrow from './img/right_arrow.svg';
import scan from './img/scan.svg';
import search from './img/search.svg';
import taskCard from './img/task_card.svg';
import uploadLog from './img/upload_log.svg';
import videoTab from './img/video_tab.svg';
import videoTabSelected from './img/video_tab_selected.svg';
import silentTrack from './videos/silent.wav';

/** The pictures the screens show, by name; each is the URL the bundler serves it at. */
export const images = {
  about,
  backDark,
  backWhite,
  banner,
  connectCard,
  disc,
  disconnect,
  equipment,
  homeDefault,
  homeSelected,
  logo,
  musicCover,
  personalDefault,
  personalSelected,
  printer,
  resetNumber,
  rightArrow,
  scan,
  search,
  taskCard,
  uploadLog,
  videoTab,
  videoTabSelected,
} as const;

/** The silent track the home screen loops to keep the app running in the background. */
export { silentTrack };

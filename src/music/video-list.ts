/** One built-in track. */
export interface Track {
  /** The track's name, also its file name on the music host, so it is kept exactly, without spaces. */
  readonly title: string;
  /** The file name of its square cover picture among the app's resources. */
  readonly cover: string;
  /** The app's silent track; the player only checks that it is there. */
  readonly url: string;
}

/** The name of the silent track among the app's resources, the one the home screen loops too. */
export const SILENT_TRACK = 'videos/silent.wav';

const track = (title: string, cover: string): Track => ({ title, cover, url: SILENT_TRACK });

/** The built-in tracks, in the order the music list shows them. */
export const VideoList: readonly Track[] = Object.freeze([
  track('Adventure', 'Adventure.jpeg'),
  track('AndJustLikeThat', 'AndJustLikeThat.jpg'),
  track('BarBrawl', 'BarBrawl.jpeg'),
  track('CitySunshine', 'CitySunshine.jpeg'),
  track('FromPagetoPractice', 'FromPagetoPractice.jpeg'),
  track('HappyWhistlingUkulele', 'HappyWhistlingUkulele.jpeg'),
  track('HeroicAdventure', 'HeroicAdventure.jpeg'),
  track('Inspiration', 'Inspiration.jpeg'),
  track('NightAttack', 'NightAttack.jpeg'),
  track('Overture', 'Overture.jpeg'),
  track('PickledPink', 'PickledPink.jpeg'),
  track('ZarvinsLullaby', 'ZarvinsLullaby.jpeg'),
  track('StrengthoftheTitans', 'StrengthoftheTitans.jpeg'),
  track('TheIceGiants', 'TheIceGiants.jpg'),
  track('UkuleleSong', 'UkuleleSong.jpeg'),
]);

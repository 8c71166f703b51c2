import adventure from './Adventure.jpeg';
import andJustLikeThat from './AndJustLikeThat.jpg';
import barBrawl from './BarBrawl.jpeg';
import citySunshine from './CitySunshine.jpeg';
import fromPagetoPractice from './FromPagetoPractice.jpeg';
import happyWhistlingUkulele from './HappyWhistlingUkulele.jpeg';
import heroicAdventure from './HeroicAdventure.jpeg';
import inspiration from './Inspiration.jpeg';
import nightAttack from './NightAttack.jpeg';
import overture from './Overture.jpeg';
import pickledPink from './PickledPink.jpeg';
import strengthoftheTitans from './StrengthoftheTitans.jpeg';
import theIceGiants from './TheIceGiants.jpg';
import ukuleleSong from './UkuleleSong.jpeg';
import zarvinsLullaby from './ZarvinsLullaby.jpeg';

// The cover pictures by the file names the catalogue gives.
const covers: Readonly<Record<string, string>> = {
  'Adventure.jpeg': adventure,
  'AndJustLikeThat.jpg': andJustLikeThat,
  'BarBrawl.jpeg': barBrawl,
  'CitySunshine.jpeg': citySunshine,
  'FromPagetoPractice.jpeg': fromPagetoPractice,
  'HappyWhistlingUkulele.jpeg': happyWhistlingUkulele,
  'HeroicAdventure.jpeg': heroicAdventure,
  'Inspiration.jpeg': inspiration,
  'NightAttack.jpeg': nightAttack,
  'Overture.jpeg': overture,
  'PickledPink.jpeg': pickledPink,
  'StrengthoftheTitans.jpeg': strengthoftheTitans,
  'TheIceGiants.jpg': theIceGiants,
  'UkuleleSong.jpeg': ukuleleSong,
  'ZarvinsLullaby.jpeg': zarvinsLullaby,
};

/** The address of a track's cover picture; undefined for a name the app has no picture of. */
export const coverUrl = (cover: string): string | undefined =>
  Object.hasOwn(covers, cover) ? covers[cover] : undefined;

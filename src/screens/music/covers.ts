import adventure from '../../resource/music/Adventure.jpeg';
import andJustLikeThat from '../../resource/music/AndJustLikeThat.jpg';
import barBrawl from '../../resource/music/BarBrawl.jpeg';
import citySunshine from '../../resource/music/CitySunshine.jpeg';
import fromPagetoPractice from '../../resource/music/FromPagetoPractice.jpeg';
import happyWhistlingUkulele from '../../resource/music/HappyWhistlingUkulele.jpeg';
import heroicAdventure from '../../resource/music/HeroicAdventure.jpeg';
import inspiration from '../../resource/music/Inspiration.jpeg';
import nightAttack from '../../resource/music/NightAttack.jpeg';
import overture from '../../resource/music/Overture.jpeg';
import pickledPink from '../../resource/music/PickledPink.jpeg';
import strengthoftheTitans from '../../resource/music/StrengthoftheTitans.jpeg';
import theIceGiants from '../../resource/music/TheIceGiants.jpg';
import ukuleleSong from '../../resource/music/UkuleleSong.jpeg';
import zarvinsLullaby from '../../resource/music/ZarvinsLullaby.jpeg';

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

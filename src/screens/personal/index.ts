import type { ScreenRow } from '../screen-registry.ts';
import { AboutUsScreen } from './about-us-screen.tsx';
import { EquipmentListScreen } from './equipment-list-screen.tsx';

/** The pages the personal centre leads to. */
export const personalIndex: ScreenRow[] = [
  { name: 'AboutUsScreen', component: AboutUsScreen },
  { name: 'EquipmentListScreen', component: EquipmentListScreen },
];

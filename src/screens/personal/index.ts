import { lazyScreen } from '../lazy-screen.ts';
import type { ScreenRow } from '../screen-registry.ts';

/** The pages the personal centre leads to. */
export const personalIndex: ScreenRow[] = [
  {
    name: 'AboutUsScreen',
    component: lazyScreen(() => import('./about-us-screen.tsx').then((m) => m.AboutUsScreen)),
  },
  {
    name: 'EquipmentListScreen',
    component: lazyScreen(() => import('./equipment-list-screen.tsx').then((m) => m.EquipmentListScreen)),
  },
];

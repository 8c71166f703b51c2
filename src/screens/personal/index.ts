import { RoutePlaceholder } from '../route-placeholder.tsx';
import type { ScreenRow } from '../screen-registry.ts';

/** The pages the personal centre leads to. */
export const personalIndex: ScreenRow[] = [
  { name: 'AboutUsScreen', component: RoutePlaceholder },
  { name: 'EquipmentListScreen', component: RoutePlaceholder },
];

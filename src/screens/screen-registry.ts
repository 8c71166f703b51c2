import type { RouteName } from './routes.ts';
import type { ScreenComponent } from './screen-navigation.ts';

/** One page of the main stack; `header` true shows the stack's standard header, else the page draws its own. */
export interface ScreenRow {
  name: RouteName;
  component: ScreenComponent;
  header?: boolean;
  /** The title of the standard header; the route name when omitted. */
  title?: string;
  /** False turns the swipe-back gesture off on this page. */
  gesture?: boolean;
}

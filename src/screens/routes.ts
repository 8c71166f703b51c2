import type { ScanParams } from './scan/scan-controller.ts';

/**
 * Every route of the phone face and the parameters its page takes (`undefined`: none). A page opened with
 * parameters names its route in its props (`ScreenProps<'ScanScreen'>`), so it reads them typed.
 */
export type RouteParamList = {
  首页: undefined;
  音乐: undefined;
  我的: undefined;
  MessageCenterScreen: undefined;
  /** The scanner takes what it reads, where the texts go and how it ends; each has a default. */
  ScanScreen: Partial<ScanParams>;
  VideoListScreen: undefined;
  MusicPlayerScreen: undefined;
  BleListScreen: undefined;
  PrintScreen: undefined;
  PrintListScreen: undefined;
  /** The Bluetooth record whose fields the page lists. */
  BleDetailScreen: { bleItem?: Record<string, unknown> };
  AboutUsScreen: undefined;
  EquipmentListScreen: undefined;
};

export type RouteName = keyof RouteParamList;

/**
 * The parameters a route's page reads. A page that does not name its route reads a record of anything, which
 * also lets the stack hand any page the navigation it makes for every route.
 */
export type ParamsOf<Name extends RouteName> = [RouteName] extends [Name]
  ? // biome-ignore lint/suspicious/noExplicitAny: the stack's one navigation type must fit every page's own.
    Record<string, any>
  : RouteParamList[Name] extends undefined
    ? Record<string, never>
    : NonNullable<RouteParamList[Name]>;

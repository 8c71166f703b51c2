/*
 * Builds the app's navigation tree and ties it to the root store. The tab and page tables become
 * wrapped screen components once, when the module loads; the tabs are the first page of the main
 * stack, which sits alone in an outer stack, so a pushed page covers the tab bar as well. While
 * `AppRoot` is mounted, the store's navigation holds a container over the shared ref, and React
 * Navigation reports its readiness and each later state change back to that same store.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import {
  CardStyleInterpolators,
  createStackNavigator,
  type StackNavigationProp,
} from '@react-navigation/stack';
import { Suspense, useEffect, useMemo } from 'react';
import { Image, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { RootStore } from '../app/root-store.ts';
import { OverlayHost } from './kit/overlay-host.tsx';
import type { PageDialogs } from './kit/page-dialogs.ts';
import { palette } from './kit/theme.ts';
import { personalIndex } from './personal/index.ts';
import { MAIN_STACK, ReactNavigationContainer, TAB_STACK } from './react-navigation-container.ts';
import { RootStoreContext } from './root-store-context.tsx';
import { screenIndex } from './screen-index.ts';
import type { ScreenComponent, ScreenNavigation } from './screen-navigation.ts';
import { tabIndex } from './tab-index.ts';

/**
 * Kept at module level so that the ref is the same object across renders.
 */
const containerRef = createNavigationContainerRef<ParamListBase>();
const OuterStack = createStackNavigator();
const MainStackNavigator = createStackNavigator();
const Tabs = createBottomTabNavigator();

const TAB_FOCUSED = '#0775FF';
const TAB_NORMAL = '#999999';

/** Hands a screen the navigation of the stack in the shape screens use. */
function asScreen(Component: ScreenComponent) {
  return function Screen({
    navigation,
    route,
  }: {
    navigation: StackNavigationProp<ParamListBase>;
    route: RouteProp<ParamListBase>;
  }): React.JSX.Element {
    // The object stays the same until the navigation or the route changes, so a screen may list it
    // among its effect dependencies without running them on each render.
    const screenNavigation = useMemo<ScreenNavigation>(() => {
      // A route opened without params has undefined here, and the `in` test below would throw on
      // that.
      const params = (route.params ?? {}) as Record<string, unknown>;
      return {
        navigate: (name: string, next) => navigation.navigate(name, next as object | undefined),
        goBack: () => navigation.goBack(),
        state: { routeName: route.name, params },
        // The fallback serves only a missing key: with params `{ refresh: undefined }`, asking for
        // `refresh` gives undefined, not the fallback.
        getParam: <T,>(name: string, fallback: T): T => (name in params ? (params[name] as T) : fallback),
      };
    }, [navigation, route]);
    // Screens other than the first load their module when first shown; meanwhile the page stays blank.
    return (
      <Suspense fallback={null}>
        <Component navigation={screenNavigation} />
      </Suspense>
    );
  };
}

/**
 * Wrapped once here rather than during render: `asScreen` returns a new component type at each
 * call, and a new type would make React remount the screen and lose its state.
 */
const tabScreens = tabIndex.map((tab) => ({ ...tab, screen: asScreen(tab.component) }));
/**
 * Both tables feed one navigator, so a name may occur only once across them; React Navigation
 * rejects duplicate screen names.
 */
const stackScreens = [...screenIndex, ...personalIndex].map((row) => ({
  ...row,
  screen: asScreen(row.component),
}));

function TabStack(): React.JSX.Element {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false, tabBarLabelPosition: 'below-icon' }}>
      {tabScreens.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          component={tab.screen}
          options={{
            // A label drawn here doesn't take the navigator's tint by itself, so the colour is
            // chosen from `focused`.
            tabBarLabel: ({ focused }) => (
              <Text style={[styles.tabLabel, { color: focused ? TAB_FOCUSED : TAB_NORMAL }]}>{tab.name}</Text>
            ),
            tabBarIcon: ({ focused }) => (
              <Image source={{ uri: focused ? tab.focusedIcon : tab.icon }} style={styles.tabIcon} />
            ),
          }}
        />
      ))}
    </Tabs.Navigator>
  );
}

/**
 * Row options have different defaults: a header shows only where `header` is exactly true, while
 * the back gesture works unless `gesture` is exactly false. A row without a title leaves the
 * option out, so a shown header falls back on the route name.
 */
function MainStack(): React.JSX.Element {
  return (
    <MainStackNavigator.Navigator
      initialRouteName={TAB_STACK}
      screenOptions={{
        headerMode: 'screen',
        cardStyle: { backgroundColor: palette.bgColor },
        cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
        gestureDirection: 'horizontal',
      }}
    >
      <MainStackNavigator.Screen name={TAB_STACK} component={TabStack} options={{ headerShown: false }} />
      {stackScreens.map((row) => (
        <MainStackNavigator.Screen
          key={row.name}
          name={row.name}
          component={row.screen}
          options={{
            headerShown: row.header === true,
            gestureEnabled: row.gesture !== false,
            ...(row.title ? { title: row.title } : {}),
          }}
        />
      ))}
    </MainStackNavigator.Navigator>
  );
}

/** The app's root: safe areas, the overlays of the page's dialogs, the navigation container and the stacks of pages. */
export function AppRoot({
  rootStore,
  dialogs,
}: {
  rootStore: RootStore;
  /** The dialogs the face gave the platform, drawn above the pages. */
  dialogs: PageDialogs;
}): React.JSX.Element {
  const { navigation } = rootStore;
  // Puts the container on the store for as long as this root is mounted, so code outside React can
  // navigate through the store.
  useEffect(() => {
    const container = new ReactNavigationContainer(containerRef);
    navigation.container = container;
    return () => {
      // Clears only its own container: if another root has set one in the meantime, this late
      // cleanup must not take it away.
      if (navigation.container === container) navigation.container = null;
    };
  }, [navigation]);
  // `onStateChange` isn't called for the initial state, so `onReady` gets the same handler;
  // without it the first page would go unreported. The handler is passed as a bare function and
  // must work without its object. The overlay host wraps the navigation container, so dialogs
  // don't belong to a single page.
  return (
    <RootStoreContext.Provider value={rootStore}>
      <SafeAreaProvider>
        <OverlayHost dialogs={dialogs}>
          <NavigationContainer
            ref={containerRef}
            onReady={navigation.onStateChange}
            onStateChange={navigation.onStateChange}
          >
            <OuterStack.Navigator screenOptions={{ headerShown: false }}>
              <OuterStack.Screen name={MAIN_STACK} component={MainStack} />
            </OuterStack.Navigator>
          </NavigationContainer>
        </OverlayHost>
      </SafeAreaProvider>
    </RootStoreContext.Provider>
  );
}

const styles = StyleSheet.create({
  tabLabel: { fontSize: 10, textAlign: 'center' },
  tabIcon: { width: 26, height: 26 },
});

import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, LogBox, StyleSheet, Text, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { supabase } from './backend/supabase';
import { startUp } from './startup';
import { createStore, useStore } from './store';
import { appTitle, blue, navigationTheme } from './theme';
import { navigationRef, type RootStackParamList } from './navigation';
import BookmarkIcon from '../assets/icon/bookmark.svg';
import { HeroOverlay } from './components/hero/HeroOverlay';
import { HeroEngineProvider } from './components/hero/HeroEngineProvider';
import { heroScreenLayout, type HeroScreenNavigation } from './components/hero/HeroScreen';
import { ScreenAccessibility, type ScreenNavigation } from './a11y/ScreenAccessibility';
import { useBackNavigation } from './a11y/useBackNavigation';
import { ListScreen } from './components/ListScreen';
import { NoticeBar } from './components/NoticeBar';
import { listRouteOptions } from './components/listRoute';
import type { Blog, BookmarkChanged } from './model/Blog';
import { setFeedBookmark } from './model/bookmarkLists';
import { useListScreen } from './page/useListScreen';
import { BookmarkPage } from './page/BookmarkPage';
import { DetailRoute, detailRouteOptions } from './page/DetailPage';
import { useMountedCallback } from './page/useMountedCallback';
import { loadFeed } from './utils/source';
import { hideSplash } from './platform/splash';
import { LoginScreen } from './page/LoginScreen';

export { supabase };

/** The feed of a signed-in user: one load at creation, then bookmark reports from the detail view. */
export function MyHomePage(): React.JSX.Element {
  const [blogs, setBlogs] = useState<Blog[]>([]);
  const { navigation, isLoading } = useListScreen(loadFeed, setBlogs);
  // Records change in place; this only asks for a redraw.
  const [, setRevision] = useState(0);
  const blogsRef = useRef(blogs);
  blogsRef.current = blogs;

  const bookmarkedBlog: BookmarkChanged = useMountedCallback((blogId: string, bookmarkId: string | null) => {
    setFeedBookmark(blogsRef.current, blogId, bookmarkId);
    setRevision((r) => r + 1);
  });

  return (
    <ListScreen
      leadingIcon={BookmarkIcon}
      leadingLabel="Acme Logo"
      leadingHint="Opens your saved posts"
      onLeadingPress={() => navigation.push('Saved')}
      title="Feed"
      emptyText="No blogs found."
      isLoading={isLoading}
      blogs={blogs}
      onBookmarked={bookmarkedBlog}
    />
  );
}

/** True when the backend client has a current user. No network, no expiry test; never answers within the call. */
export async function _checkAuthStatus(): Promise<boolean> {
  await Promise.resolve();
  return supabase.currentUser !== null;
}

/** The first page: a progress indicator until the one check has answered, then Feed or Sign-in. */
export function SessionGate({ check }: { check: Promise<boolean> }): React.JSX.Element {
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    check.then(
      (value) => live && setSignedIn(value),
      () => live && setSignedIn(false),
    );
    return () => {
      live = false;
    };
  }, [check]);
  if (signedIn === null) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={blue[500]} size="large" accessibilityLabel="Loading" />
      </View>
    );
  }
  return signedIn ? <MyHomePage /> : <LoginScreen />;
}

// The detail route carries the record and the list's callback by reference, on purpose: it is never persisted.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

const Stack = createStackNavigator<RootStackParamList>();

const screenOptions: StackNavigationOptions = {
  headerShown: false,
  // Browsers turn stack transitions off unless asked.
  animation: 'default',
  // On the web a card otherwise grows with its content, and the list inside it would neither scroll nor window.
  cardStyle: { flex: 1 },
  ...listRouteOptions,
};

/** Every screen gets its flights and its place in the accessibility tree (out of it while covered). */
function screenLayout(props: {
  route: { key: string };
  navigation: HeroScreenNavigation & ScreenNavigation;
  // A translucent page (the Detail) leaves the screen beneath it drawn.
  options?: { presentation?: string };
  children: React.ReactElement;
}): React.ReactElement {
  return heroScreenLayout({
    ...props,
    children: (
      <ScreenAccessibility routeKey={props.route.key} navigation={props.navigation}>
        {props.children}
      </ScreenAccessibility>
    ),
  });
}

export function MyApp(): React.JSX.Element {
  useBackNavigation(navigationRef);
  // Asked once per root app, when it is first built.
  const check = useRef<Promise<boolean> | null>(null);
  check.current ??= _checkAuthStatus();
  const gate = useRef(() => <SessionGate check={check.current!} />).current;
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        {/* One flight engine for this container: its screens, their pieces and the overlay share it. */}
        <HeroEngineProvider>
          <NavigationContainer ref={navigationRef} theme={navigationTheme} documentTitle={{ formatter: () => appTitle }}>
            <Stack.Navigator initialRouteName="Gate" screenOptions={screenOptions} screenLayout={screenLayout}>
              <Stack.Screen name="Gate" component={gate} />
              <Stack.Screen name="Feed" component={MyHomePage} />
              <Stack.Screen name="Login" component={LoginScreen} />
              <Stack.Screen name="Saved" component={BookmarkPage} />
              <Stack.Screen name="Detail" component={DetailRoute} options={detailRouteOptions} />
            </Stack.Navigator>
          </NavigationContainer>
          <HeroOverlay />
          <NoticeBar />
        </HeroEngineProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** Shown instead of the app when start-up fails, naming the problem. */
export function StartupFailure({ error }: { error: unknown }): React.JSX.Element {
  const message = error instanceof Error ? error.message : String(error);
  return (
    <View style={[styles.center, styles.failure]}>
      <Text style={styles.failureTitle}>The app could not start</Text>
      <Text style={styles.failureText}>{message}</Text>
    </View>
  );
}

type StartState = { phase: 'starting' } | { phase: 'ready' } | { phase: 'failed'; error: unknown };

const startState = createStore<StartState>({ phase: 'starting' });

/** Draws nothing until start-up has finished: the platform's splash stays up meanwhile. */
function Root(): React.JSX.Element | null {
  const state = useStore(startState);
  const drawn = state.phase !== 'starting';
  useEffect(() => {
    if (drawn) hideSplash();
  }, [drawn]);
  if (state.phase === 'starting') return null;
  if (state.phase === 'failed') return <StartupFailure error={state.error} />;
  return <MyApp />;
}

/** The entry point: start-up, then the root app. */
export async function main(): Promise<void> {
  // The native side looks the root component up as soon as the bundle has run, so it is registered first.
  registerRootComponent(Root);
  try {
    await startUp();
    startState.set({ phase: 'ready' });
  } catch (error) {
    startState.set({ phase: 'failed', error });
    throw error;
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { backgroundColor: '#FFFFFF', padding: 24 },
  failureTitle: { fontSize: 20, fontWeight: '600', color: '#000000', marginBottom: 12 },
  failureText: { fontSize: 16, color: '#000000', textAlign: 'center' },
});

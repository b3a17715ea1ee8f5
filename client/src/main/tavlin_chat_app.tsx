import { DarkTheme, DefaultTheme, Stack, ThemeProvider, usePathname } from 'expo-router';
import * as SystemUI from 'expo-system-ui';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  ProviderScope,
  ProviderScopeHost,
  useRead,
  useScope,
  useWatch,
  useWatched,
} from '../core/provider_scope';
import { setPageTitle } from '../core/platform/device_page_title';
import { AppThemes, type AppTheme } from '../core/theme/app_theme';
import { AppThemeProvider } from '../core/theme/theme_context';
import { themePrefsProvider } from '../core/theme/theme_provider';
import { useThemeTransition } from '../core/theme/theme_transition';
import { useFocusRing } from '../core/theme/use_focus_ring';
import { useSchemeAccent } from '../core/theme/use_scheme_accent';
import { CallBarFrame } from '../features/calls/call_bar';
import { pageTitle, unreadCountsProvider } from '../features/chats/unread_counts';
import { AppUpdateBar } from '../features/notices/app_update_bar';
import { MessageBanner } from '../features/notices/message_banner';
import { CrashBoundary } from '../core/widgets/crash_boundary';
import { PAPER_SETTINGS } from '../core/widgets/paper_settings';
import { LIST_PANE_WIDTH, useWideLayout } from '../core/widgets/wide_layout';
import { routerProvider, type Location, type PagePath } from '../core/navigation/app_router';
import { main } from './main';
import {
  appPage,
  appPagesReady,
  loadAppPages,
  loadSignInPages,
  type SignInPages,
} from './app_page';
import { logger } from '../core/log/logger';

const log = logger('app');

main();

/** How long the splash stays before the start decision. */
export const BOOTSTRAP_DELAY_MS = 1800;

/** The pages shown only with a session: the home shell and what is pushed above it. */
const SIGNED_IN_PAGES: ReadonlySet<string> = new Set<Location | PagePath>([
  '/home',
  '/chat',
  '/new-chat',
  '/link-device',
  '/devices',
]);

/** Calls come with the signed-in pages: neither the splash nor the sign-in pages load their code. */
const CallLayer = appPage((pages) => pages.CallLayer);

/** Asks whether a new device of the user may have the account's key, over any signed-in page. */
const LinkLayer = appPage((pages) => pages.LinkApprovalLayer);

/** On a wide window the home shell stays in the list's pane, beside whichever page is open. */
const ListPane = appPage((pages) => pages.HomeShell);

let appScope: ProviderScope | null = null;

/** The process's one provider scope, kept for the whole process. */
function rootScope(): ProviderScope {
  appScope ??= new ProviderScope();
  return appScope;
}

export function TavlinChatApp({ scope }: { scope?: ProviderScope }) {
  const [own] = useState(() => scope ?? rootScope());
  return (
    <ProviderScopeHost scope={own}>
      <SafeAreaProvider>
        {/* Above the theme, so a failure anywhere below still ends on a page, not a blank one. */}
        <CrashBoundary>
          <ThemedRoot />
        </CrashBoundary>
      </SafeAreaProvider>
    </ProviderScopeHost>
  );
}

/**
 * Builds the light and dark themes from the watched preferences, shows the one the mode puts in
 * force, and blends every change of it over 200 ms.
 */
function ThemedRoot() {
  const prefs = useWatch(themePrefsProvider);
  const platform = useColorScheme();
  const { themePack } = prefs;
  const accent = useSchemeAccent(prefs.accent);
  const light = useMemo(() => AppThemes.forPack(accent, 'light', themePack), [accent, themePack]);
  const dark = useMemo(() => AppThemes.forPack(accent, 'dark', themePack), [accent, themePack]);
  const inForce =
    prefs.mode === 'dark' || (prefs.mode === 'system' && platform === 'dark') ? dark : light;
  const theme = useThemeTransition(inForce);
  // The native root view shows behind pages as they move and while the keyboard opens: the
  // theme's page colour rather than the platform's white. Set once per change, not per frame.
  useEffect(() => {
    void SystemUI.setBackgroundColorAsync(inForce.background);
  }, [inForce.background]);
  useFocusRing(inForce.paper.colors.primary);
  const navigation = useMemo(() => navigationTheme(theme), [theme]);
  // The navigator gives every page this title as it shows it; the effect follows the count between.
  const title = pageTitle(useWatched(useRead(unreadCountsProvider), (s) => s.total));
  useEffect(() => setPageTitle(title), [title]);
  const signedIn = SIGNED_IN_PAGES.has(usePathname());
  const twoPanes = useWideLayout() && signedIn;
  useBootstrap();
  useSessionEnd();
  return (
    <AppThemeProvider value={theme}>
      <PaperProvider theme={theme.paper} settings={PAPER_SETTINGS}>
        {/* Nothing waits for the font files: the splash draws with what is already there. */}
        <ThemeProvider value={navigation}>
          <View style={styles.root}>
            {/* A folded call's bar pushes the pages down rather than covering their top. */}
            <CallBarFrame>
              {/* The navigator keeps its place in the tree as the list's pane comes and goes, so
                  the pages it holds survive a resize across the width. */}
              <View style={styles.panes}>
                {twoPanes && (
                  <View
                    testID="list-pane"
                    style={[styles.listPane, { borderColor: theme.paper.colors.outlineVariant }]}
                  >
                    <ListPane />
                  </View>
                )}
                <View style={styles.root}>
                  <Stack
                    screenOptions={{
                      headerShown: false,
                      contentStyle: { backgroundColor: theme.background },
                      title,
                    }}
                  />
                </View>
              </View>
              <MessageBanner />
            </CallBarFrame>
            {/* One call panel for the whole app, above whichever page is on top. */}
            {signedIn && <CallLayer />}
            {signedIn && <LinkLayer />}
            <AppUpdateBar />
          </View>
        </ThemeProvider>
      </PaperProvider>
    </AppThemeProvider>
  );
}

/** The navigator paints behind and between pages; without this it would show its own grey. */
function navigationTheme(theme: AppTheme): ReactNavigation.Theme {
  const base = theme.paper.dark ? DarkTheme : DefaultTheme;
  const { colors } = theme.paper;
  return {
    ...base,
    colors: {
      primary: colors.primary,
      background: theme.background,
      card: colors.surface,
      text: theme.textTheme.bodyLarge.color as string,
      border: colors.outlineVariant,
      notification: colors.error,
    },
  };
}

/**
 * The start decision: once, 1800 ms after the root is first shown, go home when any access token
 * is stored and to sign-in otherwise.
 */
function useBootstrap() {
  const scope = useScope();
  const router = useRead(routerProvider);
  const pathname = usePathname();
  const pathRef = useRef(pathname);
  useEffect(() => {
    pathRef.current = pathname;
  }, [pathname]);

  useEffect(() => {
    let mounted = true;
    const live = () => mounted;
    // Fetched while the splash shows, so the session check and the page it leads to have their
    // code at the decision: the signed-in pages only when a session is stored.
    const signedIn = chunkRetried(loadSignInPages, live).then(
      async (loaded) => loaded !== null && (await hasSession(scope, loaded)),
    );
    const pages = signedIn.then(async (session) =>
      session ? (await chunkRetried(loadAppPages, live)) !== null : live(),
    );
    const timer = setTimeout(() => {
      void _bootstrap();
    }, BOOTSTRAP_DELAY_MS);

    async function _bootstrap() {
      const session = await signedIn;
      if (!(await pages) || !mounted) return;
      const target = session ? '/home' : '/auth';
      if (pathRef.current !== target) router.go(target);
    }

    return () => {
      mounted = false;
      clearTimeout(timer);
    };
    // Runs once per process start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

async function hasSession(scope: ProviderScope, pages: SignInPages): Promise<boolean> {
  try {
    return await scope.read(pages.apiClientProvider).hasSession();
  } catch (err) {
    // A store that cannot be read holds no usable token: sign in again.
    log.warn('stored session unreadable', err);
    return false;
  }
}

/** From the moment the signed-in pages are in, a session the backend ends is ended here too. */
function useSessionEnd() {
  const scope = useScope();
  useEffect(() => {
    let mounted = true;
    let stop = () => {};
    void appPagesReady().then((pages) => {
      if (mounted) stop = pages.followSessionEnd(scope);
    });
    return () => {
      mounted = false;
      stop();
    };
  }, [scope]);
}

/** How long the splash waits before asking again for a pages chunk whose load failed. */
const PAGES_RETRY_MS = 1000;

/**
 * A pages chunk, asked for again after each failure: without it no page past the splash, nor
 * the session check, can run, so the splash stays until it comes. Null once `live` turns false.
 */
async function chunkRetried<T>(load: () => Promise<T>, live: () => boolean): Promise<T | null> {
  while (live()) {
    try {
      return await load();
    } catch (err) {
      log.warn('pages did not load', err);
      await new Promise((resolve) => setTimeout(resolve, PAGES_RETRY_MS));
    }
  }
  return null;
}
const styles = StyleSheet.create({
  root: { flex: 1 },
  panes: { flex: 1, flexDirection: 'row' },
  listPane: { width: LIST_PANE_WIDTH, borderRightWidth: StyleSheet.hairlineWidth },
});

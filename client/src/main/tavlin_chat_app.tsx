import { Stack, usePathname } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { apiClientProvider } from '../core/api/api_provider';
import {
  ProviderScope,
  ProviderScopeHost,
  useRead,
  useScope,
  useWatch,
} from '../core/provider_scope';
import { AppThemes } from '../core/theme/app_theme';
import { AppThemeProvider } from '../core/theme/theme_context';
import { themePrefsProvider } from '../core/theme/theme_provider';
import { _routerProvider } from './app_router';
import { main } from './main';

main();

/** How long the splash stays before the start decision. */
export const BOOTSTRAP_DELAY_MS = 1800;

let appScope: ProviderScope | null = null;

/** The process's one provider scope, kept for the whole process. */
export function rootScope(): ProviderScope {
  appScope ??= new ProviderScope();
  return appScope;
}

export function TavlinChatApp({ scope }: { scope?: ProviderScope }) {
  const [own] = useState(() => scope ?? rootScope());
  return (
    <ProviderScopeHost scope={own}>
      <SafeAreaProvider>
        <ThemedRoot />
      </SafeAreaProvider>
    </ProviderScopeHost>
  );
}

function ThemedRoot() {
  const prefs = useWatch(themePrefsProvider);
  const platform = useColorScheme();
  const dark = prefs.mode === 'dark' || (prefs.mode === 'system' && platform === 'dark');
  const theme = AppThemes.forPack(prefs.accent, dark ? 'dark' : 'light', prefs.themePack);
  useBootstrap();
  return (
    <AppThemeProvider value={theme}>
      <PaperProvider theme={theme.paper}>
        <Stack
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: theme.background },
            title: 'TavlinChat',
          }}
        />
      </PaperProvider>
    </AppThemeProvider>
  );
}

/**
 * The start decision: once, 1800 ms after the root is first shown, go home when any access token
 * is stored and to sign-in otherwise.
 */
function useBootstrap() {
  const scope = useScope();
  const router = useRead(_routerProvider);
  const pathname = usePathname();
  const pathRef = useRef(pathname);
  useEffect(() => {
    pathRef.current = pathname;
  }, [pathname]);

  useEffect(() => {
    let mounted = true;
    const timer = setTimeout(() => {
      void _bootstrap();
    }, BOOTSTRAP_DELAY_MS);

    async function _bootstrap() {
      let signedIn: boolean;
      try {
        signedIn = await scope.read(apiClientProvider).hasSession();
      } catch {
        // A store that cannot be read holds no usable token: sign in again.
        signedIn = false;
      }
      if (!mounted) return;
      const target = signedIn ? '/home' : '/auth';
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

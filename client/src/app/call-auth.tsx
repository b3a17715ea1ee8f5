import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect } from 'react';

import { routerProvider } from '../core/navigation/app_router';
import type { Location } from '../core/navigation/app_router';
import { useRead, useScope } from '../core/provider_scope';
import { callAuthArgs } from '../features/auth/call_auth_args';
import { loadAppPages, signInPage } from '../main/app_page';

const CallAuthScreen = signInPage((pages) => pages.CallAuthScreen);

export default function CallAuthRoute() {
  const { x } = useLocalSearchParams<{ x?: string }>();
  const extra = useRead(routerProvider).extraFor(x);
  const nav = useRouter();
  const scope = useScope();
  // The signed-in pages decide whether this device has to be linked before the home page.
  const landing = useCallback(
    async (): Promise<Location> => (await loadAppPages()).signedInLanding(scope),
    [scope],
  );
  // The last step before a session: the signed-in pages come while the user makes the call.
  useEffect(() => {
    loadAppPages().catch(() => {
      // Only a head start: the home page asks for the chunk again when it opens.
    });
  }, []);
  return (
    <CallAuthScreen
      {...callAuthArgs(extra)}
      landing={landing}
      onBack={nav.canGoBack() ? () => nav.back() : undefined}
    />
  );
}

import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect } from 'react';

import { routerProvider } from '../core/navigation/app_router';
import { useRead } from '../core/provider_scope';
import { callAuthArgs } from '../features/auth/call_auth_args';
import { loadAppPages, signInPage } from '../main/app_page';

const CallAuthScreen = signInPage((pages) => pages.CallAuthScreen);

export default function CallAuthRoute() {
  const { x } = useLocalSearchParams<{ x?: string }>();
  const extra = useRead(routerProvider).extraFor(x);
  const nav = useRouter();
  // The last step before a session: the signed-in pages come while the user makes the call.
  useEffect(() => {
    loadAppPages().catch(() => {
      // Only a head start: the home page asks for the chunk again when it opens.
    });
  }, []);
  return (
    <CallAuthScreen
      {...callAuthArgs(extra)}
      onBack={nav.canGoBack() ? () => nav.back() : undefined}
    />
  );
}

import { useLocalSearchParams, useRouter } from 'expo-router';

import { routerProvider } from '../core/navigation/app_router';
import { useRead } from '../core/provider_scope';
import { callAuthArgs } from '../features/auth/call_auth_args';
import { appPage } from '../main/app_page';

const CallAuthScreen = appPage((pages) => pages.CallAuthScreen);

export default function CallAuthRoute() {
  const { x } = useLocalSearchParams<{ x?: string }>();
  const extra = useRead(routerProvider).extraFor(x);
  const nav = useRouter();
  return (
    <CallAuthScreen
      {...callAuthArgs(extra)}
      onBack={nav.canGoBack() ? () => nav.back() : undefined}
    />
  );
}

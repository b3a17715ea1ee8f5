import { useGlobalSearchParams, usePathname } from 'expo-router';

import { useRead } from '../provider_scope';
import { type ExtraMap, routerProvider } from './app_router';

/** The page the navigator shows on top, with the extra map it was pushed with. */
export function useShownPage(): { path: string; extra: ExtraMap } {
  const router = useRead(routerProvider);
  const path = usePathname();
  const { x } = useGlobalSearchParams<{ x?: string }>();
  return { path, extra: router.extraFor(x) };
}

/*
 * Looks up the navigation extra by the x parameter and hands its relink flag to the page.
 */
import { useLocalSearchParams } from 'expo-router';

import { routerProvider } from '../core/navigation/app_router';
import { useRead } from '../core/provider_scope';
import { appPage } from '../main/app_page';

const LinkDeviceScreen = appPage((pages) => pages.LinkDeviceScreen);

export default function LinkDeviceRoute() {
  const { x } = useLocalSearchParams<{ x?: string }>();
  const extra = useRead(routerProvider).extraFor(x);
  // Only a strict true counts; a missing value reads as false.
  return <LinkDeviceScreen relink={extra.relink === true} />;
}

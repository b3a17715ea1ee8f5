import { act, render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { ProviderScope, ProviderScopeHost } from '../core/provider_scope';
import { PAPER_SETTINGS } from '../core/widgets/paper_settings';

/** A phone-sized window with a status bar and a gesture bar. */
const PHONE_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * Renders a page inside the providers the app puts around it, with the given services replaced,
 * and lets the first effects settle inside act.
 */
export async function renderWithScope(
  ui: ReactElement,
  overrides: ConstructorParameters<typeof ProviderScope>[0],
  options: { metrics?: Metrics } = {},
) {
  const scope = new ProviderScope(overrides);
  const metrics = options.metrics ?? PHONE_METRICS;
  // The scope is outermost, as in the app, so content the toolkit portals elsewhere still sees it;
  // as a wrapper, a test's rerender keeps the same scope and providers.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ProviderScopeHost scope={scope}>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider settings={PAPER_SETTINGS}>{children}</PaperProvider>
      </SafeAreaProvider>
    </ProviderScopeHost>
  );
  const view = render(ui, { wrapper });
  await act(async () => {});
  return view;
}

import { useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  useSafeAreaFrame,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import { useRead, useScope, useWatched, type Watchable } from '../../core/provider_scope';
import type { CallState } from './call_controller';
import { formatCallDuration, useElapsedSeconds } from './call_clock';
import { callLayerHostsProvider } from './call_layer';
import { callMinimisedProvider } from './call_minimised';

const GREEN = '#4CAF50';
/** The bar's own height, below the status bar it also covers. */
export const CALL_BAR_HEIGHT = 32;

/** Stands in for the controller until a page that takes calls is mounted. */
const NO_CALLS: Watchable<null> = { subscribe: () => () => {}, getSnapshot: () => null };

/**
 * The pages, with the folded call's bar above them when there is one. The bar takes the top of
 * the screen, status bar included, and the pages are laid out in what is left: they see no top
 * inset while it shows, so none of them pads for the status bar a second time.
 */
export function CallBarFrame({ children }: { children: ReactNode }) {
  const connectedAt = useFoldedCall();
  const folded = connectedAt !== undefined;
  const insets = useSafeAreaInsets();
  const frame = useSafeAreaFrame();
  const taken = insets.top + CALL_BAR_HEIGHT;
  const below = useMemo(() => ({ ...insets, top: 0 }), [insets]);
  const belowFrame = useMemo(
    () => ({ ...frame, y: frame.y + taken, height: Math.max(0, frame.height - taken) }),
    [frame, taken],
  );
  // The pages keep their place in the tree whether or not the bar shows, so none is rebuilt.
  return (
    <View style={styles.frame} testID="call-bar-frame">
      {folded && <CallBar connectedAt={connectedAt} top={insets.top} />}
      <SafeAreaInsetsContext.Provider value={folded ? below : insets}>
        <SafeAreaFrameContext.Provider value={folded ? belowFrame : frame}>
          <View style={styles.pages} testID="call-bar-pages">
            {children}
          </View>
        </SafeAreaFrameContext.Provider>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

/**
 * When the active call has been folded away, the moment it connected (null before it did);
 * undefined when there is no folded call. Nothing about calls is read before a page that takes
 * them is mounted, so the splash and the sign-in pages never create a call controller.
 */
function useFoldedCall(): number | null | undefined {
  const scope = useScope();
  const hosts = useRead(callLayerHostsProvider);
  const hosted = useWatched(hosts, (count) => count > 0);
  // The hosting page brings the call code with it; until then there is no call to fold.
  const parts = hosted ? hosts.parts : null;
  const calls: Watchable<CallState | null> = parts
    ? scope.read(parts.callControllerProvider)
    : NO_CALLS;
  const state = useWatched(calls);
  const minimised = useWatched(useRead(callMinimisedProvider));
  return state !== null && parts?.isFolded(state, minimised) ? state.connectedAt : undefined;
}

/** The folded call: a strip across the top of the screen; tapping it opens the call again. */
function CallBar({ connectedAt, top }: { connectedAt: number | null; top: number }) {
  const minimised = useRead(callMinimisedProvider);
  const elapsed = formatCallDuration(useElapsedSeconds(connectedAt));
  return (
    <View style={[styles.barArea, { paddingTop: top }]} testID="call-bar-area">
      <TouchableRipple
        style={styles.callBar}
        onPress={() => minimised.restore()}
        accessibilityRole="button"
        accessibilityLabel="Открыть звонок"
        testID="call-bar"
      >
        <Text style={styles.barText} numberOfLines={1}>{`Идёт звонок · ${elapsed}`}</Text>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  pages: { flex: 1 },
  barArea: { backgroundColor: GREEN },
  callBar: { height: CALL_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  barText: { color: '#FFFFFF', fontWeight: '600' },
});

import { useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  useSafeAreaFrame,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import { useRead, useWatch } from '../../core/provider_scope';
import { formatCallDuration, useElapsedSeconds } from './call_clock';
import { callMinimisedProvider } from './call_minimised';

const GREEN = '#4CAF50';
/** The bar's own height, below the status bar it also covers. */
export const CALL_BAR_HEIGHT = 32;

/**
 * The pages, with the folded call's bar above them when there is one. The bar takes the top of
 * the screen, status bar included, and the pages are laid out in what is left: they see no top
 * inset while it shows, so none of them pads for the status bar a second time.
 */
export function CallBarFrame({ children }: { children: ReactNode }) {
  // Kept by the call layer, so the bar needs no call code: the entry chunk starts without it.
  const folded = useWatch(callMinimisedProvider);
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
      {folded !== null && <CallBar connectedAt={folded.connectedAt} top={insets.top} />}
      <SafeAreaInsetsContext.Provider value={folded !== null ? below : insets}>
        <SafeAreaFrameContext.Provider value={folded !== null ? belowFrame : frame}>
          <View style={styles.pages} testID="call-bar-pages">
            {children}
          </View>
        </SafeAreaFrameContext.Provider>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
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

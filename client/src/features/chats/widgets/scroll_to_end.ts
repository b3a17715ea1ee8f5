import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  type FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

const SCROLL_TO_END_MS = 280;

export interface ScrollToEnd<T> {
  listRef: RefObject<FlatList<T> | null>;
  /** Glides the list to its newest end after the next frame; nothing while no list is shown. */
  scrollToEnd(): void;
  /** Handlers the list must carry so the glide knows where it starts. */
  listProps: {
    onScroll(event: NativeSyntheticEvent<NativeScrollEvent>): void;
    scrollEventThrottle: number;
  };
}

/**
 * A timed glide to the newest end of an inverted list, offset 0: the platform's own animated
 * scroll has neither a set duration nor a curve. Older pages grow the list at its far end, so
 * they never move this target.
 */
export function useScrollToEnd<T>(): ScrollToEnd<T> {
  const listRef = useRef<FlatList<T> | null>(null);
  const offset = useRef(0);
  const [progress] = useState(() => new Animated.Value(0));
  const frame = useRef<number | null>(null);

  const glide = useCallback(() => {
    const list = listRef.current;
    if (list === null) return;
    progress.stopAnimation();
    progress.setValue(0);
    const from = offset.current;
    if (from <= 0) return;
    const listener = progress.addListener(({ value }) => {
      listRef.current?.scrollToOffset({ offset: from * (1 - value), animated: false });
    });
    Animated.timing(progress, {
      toValue: 1,
      duration: SCROLL_TO_END_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
      // Not an interaction: rows the list defers until idle must not wait for the glide to end.
      isInteraction: false,
    }).start(() => progress.removeListener(listener));
  }, [progress]);

  const scrollToEnd = useCallback(() => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      glide();
    });
  }, [glide]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      progress.stopAnimation();
      progress.removeAllListeners();
    },
    [progress],
  );

  const listProps = useMemo(
    () => ({
      onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
        offset.current = event.nativeEvent.contentOffset.y;
      },
      scrollEventThrottle: 16,
    }),
    [],
  );

  return { listRef, scrollToEnd, listProps };
}

import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  type FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

const SCROLL_TO_END_MS = 280;

interface Metrics {
  offset: number;
  content: number;
  viewport: number;
}

export interface ScrollToEnd<T> {
  listRef: RefObject<FlatList<T> | null>;
  /** Glides the list to its end after the next frame; does nothing while no list is shown. */
  scrollToEnd(): void;
  /** Handlers the list must carry so the glide knows where the end is. */
  listProps: {
    onScroll(event: NativeSyntheticEvent<NativeScrollEvent>): void;
    onLayout(event: LayoutChangeEvent): void;
    onContentSizeChange(width: number, height: number): void;
    scrollEventThrottle: number;
  };
}

/**
 * A timed glide to the end of a list: the platform's own animated scroll has neither a set
 * duration nor a curve. The end is read again on every step, so rows laid out while the glide
 * runs are still reached.
 */
export function useScrollToEnd<T>(): ScrollToEnd<T> {
  const listRef = useRef<FlatList<T> | null>(null);
  const metrics = useRef<Metrics>({ offset: 0, content: 0, viewport: 0 });
  const [progress] = useState(() => new Animated.Value(0));
  const frame = useRef<number | null>(null);

  const glide = useCallback(() => {
    const list = listRef.current;
    if (list === null) return;
    progress.stopAnimation();
    progress.setValue(0);
    const from = metrics.current.offset;
    const listener = progress.addListener(({ value }) => {
      const end = Math.max(0, metrics.current.content - metrics.current.viewport);
      listRef.current?.scrollToOffset({ offset: from + (end - from) * value, animated: false });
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
        metrics.current.offset = event.nativeEvent.contentOffset.y;
      },
      onLayout: (event: LayoutChangeEvent) => {
        metrics.current.viewport = event.nativeEvent.layout.height;
      },
      onContentSizeChange: (_width: number, height: number) => {
        metrics.current.content = height;
      },
      scrollEventThrottle: 16,
    }),
    [],
  );

  return { listRef, scrollToEnd, listProps };
}

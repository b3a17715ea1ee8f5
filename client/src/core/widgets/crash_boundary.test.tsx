/*
 * Checks how the crash boundary catches a render error, logs it and restarts the tree below. Each
 * test renders a child whose failure is switched from outside, and a mount counter tells a fresh
 * mount from a resumed one. The log sink and the console spy are global, so each test puts them
 * back in a `finally`, even when an assertion fails.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { type LogLine, setLogSink } from '../log/logger';
import { CrashBoundary, CrashTexts } from './crash_boundary';

/** Throws while `failing()` holds; otherwise shows which mount it is. */
function Fragile({ failing, onMount }: { failing: () => boolean; onMount: () => number }) {
  // The initialiser runs before the throw below, so failed attempts raise the count as well.
  const [mount] = useState(onMount);
  if (failing()) throw new Error('broken row');
  return <Text>{`mount ${mount}`}</Text>;
}

/**
 * By default `reload` answers false, which makes the boundary remount the tree itself.
 */
function setUp(reload: () => boolean = () => false) {
  const lines: LogLine[] = [];
  const restoreLog = setLogSink((line) => lines.push(line));
  // React reports a caught render error on the console as well.
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  // A mutable object read through a closure: changing it takes effect at the child's next render
  // without rendering the test tree again.
  const state = { failing: true };
  const mounts = { count: 0 };
  render(
    <CrashBoundary reload={reload}>
      <Fragile failing={() => state.failing} onMount={() => ++mounts.count} />
    </CrashBoundary>,
  );
  return {
    lines,
    state,
    mounts,
    restore() {
      restoreLog();
      consoleError.mockRestore();
    },
  };
}

describe('CrashBoundary', () => {
  it('shows the crash page instead of a child that throws, and logs the error', () => {
    const t = setUp();
    try {
      expect(screen.getByText(CrashTexts.title)).toBeTruthy();
      expect(screen.getByText(CrashTexts.restart)).toBeTruthy();
      expect(screen.queryByText(/mount/)).toBeNull();
      expect(t.lines).toContainEqual({
        level: 'error',
        area: 'app',
        message: 'render failed',
        cause: 'Error: broken row',
      });
    } finally {
      t.restore();
    }
  });

  it('remounts the tree on "Перезапустить" when the platform cannot reload', () => {
    const t = setUp();
    try {
      // Read rather than assumed to be 1, since React may try a failing render more than once.
      const before = t.mounts.count;
      // Must come before the press, which renders the child again at once.
      t.state.failing = false;
      fireEvent.press(screen.getByText(CrashTexts.restart));
      expect(screen.queryByText(CrashTexts.title)).toBeNull();
      // A new mount, not the old one resumed.
      expect(screen.getByText(`mount ${before + 1}`)).toBeTruthy();
    } finally {
      t.restore();
    }
  });

  it('shows the crash page again when the remounted tree still throws', () => {
    const t = setUp();
    try {
      fireEvent.press(screen.getByText(CrashTexts.restart));
      expect(screen.getByText(CrashTexts.title)).toBeTruthy();
      // One error from the first render and one after the restart; the filter drops the component
      // stack lines logged at debug level.
      expect(t.lines.filter((l) => l.level === 'error')).toHaveLength(2);
    } finally {
      t.restore();
    }
  });

  it('leaves the restart to the platform when it reloads the app itself', () => {
    const reload = jest.fn(() => true);
    const t = setUp(reload);
    try {
      // The child could draw now, so a crash page that stays shows the boundary did not remount
      // it.
      t.state.failing = false;
      fireEvent.press(screen.getByText(CrashTexts.restart));
      expect(reload).toHaveBeenCalledTimes(1);
      // The reload replaces the page; nothing below is mounted meanwhile.
      expect(screen.getByText(CrashTexts.title)).toBeTruthy();
    } finally {
      t.restore();
    }
  });
});

import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { logger } from '../log/logger';
import { reloadApp } from '../platform/device_app_reload';

const log = logger('app');

export const CrashTexts = {
  title: 'Что-то пошло не так',
  restart: 'Перезапустить',
} as const;

interface CrashBoundaryProps {
  children: ReactNode;
  /** Restarts the whole app when the platform can; answers false when the tree is to remount. */
  reload?: () => boolean;
}

interface CrashBoundaryState {
  readonly failed: boolean;
  /** Changes on every restart, so the tree below mounts anew with none of its old state. */
  readonly generation: number;
}

/**
 * Catches an error thrown while drawing the tree below: instead of a blank app it says so and
 * offers a restart.
 */
export class CrashBoundary extends Component<CrashBoundaryProps, CrashBoundaryState> {
  state: CrashBoundaryState = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<CrashBoundaryState> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error('render failed', error);
    // Component names only: nothing of what they drew.
    if (info.componentStack) log.debug(`render failed in${info.componentStack}`);
  }

  private readonly _restart = () => {
    if ((this.props.reload ?? reloadApp)()) return;
    this.setState((s) => ({ failed: false, generation: s.generation + 1 }));
  };

  render(): ReactNode {
    if (this.state.failed) return <CrashScreen onRestart={this._restart} />;
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}

/** Drawn with the nearest Paper theme: the app's when it is above, else Paper's own. */
function CrashScreen({ onRestart }: { onRestart: () => void }) {
  const { colors } = useTheme();
  return (
    <View testID="crash-screen" style={[styles.page, { backgroundColor: colors.background }]}>
      <Text variant="titleLarge" style={[styles.title, { color: colors.onBackground }]}>
        {CrashTexts.title}
      </Text>
      <Button mode="contained" onPress={onRestart}>
        {CrashTexts.restart}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  title: { textAlign: 'center' },
});

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { createLogger } from '../../common/logger';
import type { DebugLog } from '../../common/ports/core';
import { pick, type Language } from '../screens/kit/texts';
import { errorBoundaryTexts } from './error_boundary_texts';
import { screenBoundaryTexts } from './screen_boundary_texts';
import { Button } from './touch_targets';

interface Props {
  language: Language;
  log: DebugLog;
  /** One screen's boundary (its route's name, for the log) rather than the whole app's. */
  route?: string;
  /** Leaves the screen; absent where there is nothing to go back to. */
  onBack?: () => void;
  children: ReactNode;
}

interface State {
  failed: boolean;
  // A new key mounts the children afresh, so that "Try again" does not re-render the broken
  // tree's state: a screen's state object is built again, from its draft.
  attempt: number;
}

/**
 * Catches a rendering fault anywhere below it and shows, in its place, a plain text in the
 * surveyor's language with "Try again" (what it wraps, built afresh) and, for a screen, a way
 * back. The rest of the stack stays as it was; the detail goes to the log.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const { route, log } = this.props;
    if (route === undefined) {
      const where = info.componentStack?.trim().split('\n')[0]?.trim() ?? 'unknown component';
      createLogger(log, { component: 'error_boundary' }).error('render.failed', { where }, error);
      return;
    }
    const where = /^\s*(?:in|at)\s+([A-Za-z0-9_$.()]+)/.exec(info.componentStack ?? '')?.[1] ?? 'unknown';
    createLogger(log, { component: 'screen_boundary' }).error('render.failed', { route, where }, error);
  }

  private readonly retry = () => {
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed) {
      return (
        <View key={this.state.attempt} style={styles.fill}>
          {this.props.children}
        </View>
      );
    }
    const screen = this.props.route !== undefined;
    const id = screen ? 'screen-boundary' : 'error-boundary';
    const t = pick(screen ? screenBoundaryTexts : errorBoundaryTexts, this.props.language);
    const { onBack } = this.props;
    return (
      <View style={styles.page} testID={id} accessibilityLanguage={this.props.language}>
        <Text variant="headlineSmall" style={styles.centred} accessibilityRole="header">
          {t.title}
        </Text>
        <Text variant="bodyMedium" style={styles.centred}>
          {t.message}
        </Text>
        <Button mode="contained" onPress={this.retry} testID={`${id}-retry`}>
          {t.retry}
        </Button>
        {screen && onBack && (
          <Button mode="outlined" onPress={onBack} testID="screen-boundary-back">
            {screenBoundaryTexts.back[this.props.language]}
          </Button>
        )}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  centred: { textAlign: 'center' },
});

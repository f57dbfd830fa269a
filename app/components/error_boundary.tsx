import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { createLogger } from '../../common/logger';
import type { DebugLog } from '../../common/ports/core';
import { pick, type Language } from '../screens/kit/texts';
import { errorBoundaryTexts } from './error_boundary_texts';
import { Button } from './touch_targets';

interface Props {
  language: Language;
  log: DebugLog;
  children: ReactNode;
}

interface State {
  failed: boolean;
  // A new key mounts the children afresh, so that "Try again" does not re-render the broken tree's state.
  attempt: number;
}

/**
 * Catches a rendering fault anywhere below it and shows a screen with a way back instead of a
 * blank app. The detail goes to the log; the surveyor sees a plain text in their language.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const where = info.componentStack?.trim().split('\n')[0]?.trim() ?? 'unknown component';
    createLogger(this.props.log, { component: 'error_boundary' }).error('render.failed', { where }, error);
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
    const t = pick(errorBoundaryTexts, this.props.language);
    return (
      <View style={styles.page} testID="error-boundary" accessibilityLanguage={this.props.language}>
        <Text variant="headlineSmall" style={styles.title}>
          {t.title}
        </Text>
        <Text variant="bodyMedium" style={styles.message}>
          {t.message}
        </Text>
        <Button mode="contained" onPress={this.retry} testID="error-boundary-retry">
          {t.retry}
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  title: { textAlign: 'center' },
  message: { textAlign: 'center' },
});

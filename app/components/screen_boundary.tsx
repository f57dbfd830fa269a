import { Component, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { createLogger } from '../../common/logger';
import type { DebugLog } from '../../common/ports/core';
import { useLanguage } from '../screens/kit/language';
import { pick, type Language } from '../screens/kit/texts';
import { useServices } from '../state/services_context';
import { screenBoundaryTexts } from './screen_boundary_texts';
import { Button } from './touch_targets';

interface BoundaryProps {
  /** The route's name, for the log. */
  route: string;
  language: Language;
  log: DebugLog;
  /** Leaves the screen; absent where there is nothing to go back to. */
  onBack?: () => void;
  children: ReactNode;
}

interface BoundaryState {
  failed: boolean;
  // A new key mounts the screen afresh: its state object is built again, from its draft.
  attempt: number;
}

/**
 * Catches a rendering fault of one screen and shows, in its place, a plain text in the surveyor's
 * language with "Try again" (this screen only, built afresh) and a way back. The rest of the stack
 * stays as it was. The detail goes to the log.
 */
export class ScreenFaultBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const where = /^\s*(?:in|at)\s+([A-Za-z0-9_$.()]+)/.exec(info.componentStack ?? '')?.[1] ?? 'unknown';
    createLogger(this.props.log, { component: 'screen_boundary' }).error(
      'render.failed',
      { route: this.props.route, where },
      error,
    );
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
    const t = pick(screenBoundaryTexts, this.props.language);
    const { onBack } = this.props;
    return (
      <View style={styles.page} testID="screen-boundary" accessibilityLanguage={this.props.language}>
        <Text variant="headlineSmall" style={styles.centred} accessibilityRole="header">
          {t.title}
        </Text>
        <Text variant="bodyMedium" style={styles.centred}>
          {t.message}
        </Text>
        <Button mode="contained" onPress={this.retry} testID="screen-boundary-retry">
          {t.retry}
        </Button>
        {onBack && (
          <Button mode="outlined" onPress={onBack} testID="screen-boundary-back">
            {t.back}
          </Button>
        )}
      </View>
    );
  }
}

/** What a stack navigator hands its screen layout, as far as the boundary needs it. */
interface LayoutArgs {
  children: ReactElement;
  route: { name: string };
  navigation: { canGoBack(): boolean; goBack(): void };
}

/** One screen of the stack inside its own boundary, in the surveyor's language. */
export function ScreenBoundary({ children, route, navigation }: LayoutArgs) {
  const language = useLanguage();
  const { platform } = useServices();
  const onBack = navigation.canGoBack() ? () => navigation.goBack() : undefined;
  return (
    <ScreenFaultBoundary route={route.name} language={language} log={platform.log} onBack={onBack}>
      {children}
    </ScreenFaultBoundary>
  );
}

/** The stack navigator's `screenLayout`: every screen registered on it gets its own boundary. */
export function screenBoundaryLayout(args: LayoutArgs): ReactElement {
  return <ScreenBoundary {...args} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  centred: { textAlign: 'center' },
});

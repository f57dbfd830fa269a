import type { ReactElement } from 'react';

import { useLanguage } from '../screens/kit/language';
import { useServices } from '../state/services_context';
import { ErrorBoundary } from './error_boundary';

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
    <ErrorBoundary route={route.name} language={language} log={platform.log} onBack={onBack}>
      {children}
    </ErrorBoundary>
  );
}

/** The stack navigator's `screenLayout`: every screen registered on it gets its own boundary. */
export function screenBoundaryLayout(args: LayoutArgs): ReactElement {
  return <ScreenBoundary {...args} />;
}

import type { RootRoutes } from '../../navigation';
import { PlaceholderScreen } from '../kit/placeholder_screen';
import { pick } from '../kit/texts';
import { connectComputerScreenTexts } from './connect_computer_screen_texts';

// Stands in for the real screen until it is built; routes already lead here with its params.
export function ConnectComputerScreen({ language }: RootRoutes['ConnectComputer']) {
  return (
    <PlaceholderScreen
      title={pick(connectComputerScreenTexts, language).title}
      language={language}
      testID="connect-computer-screen"
    />
  );
}

import type { RootRoutes } from '../../navigation';
import { PlaceholderScreen } from '../kit/placeholder_screen';
import { pick } from '../kit/texts';
import { pairedDeviceDetailScreenTexts } from './paired_device_detail_screen_texts';

// Stands in for the real screen until it is built; routes already lead here with its params.
export function PairedDeviceDetailScreen({ language }: RootRoutes['PairedDeviceDetail']) {
  return (
    <PlaceholderScreen
      title={pick(pairedDeviceDetailScreenTexts, language).title}
      language={language}
      testID="paired-device-detail-screen"
    />
  );
}

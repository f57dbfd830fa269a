import type { RootRoutes } from '../../navigation';
import { PlaceholderScreen } from '../kit/placeholder_screen';
import { pick } from '../kit/texts';
import { qrScanScreenTexts } from './qr_scan_screen_texts';

// Stands in for the real screen until it is built; routes already lead here with its params.
export function QrScanScreen({ language }: RootRoutes['QrScan']) {
  return (
    <PlaceholderScreen title={pick(qrScanScreenTexts, language).title} language={language} testID="qr-scan-screen" />
  );
}

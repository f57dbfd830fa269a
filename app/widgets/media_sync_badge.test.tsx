/*
 * Checks which kind and colour a status string picks, and what the rendered badge announces and
 * draws.
 */
import { render, screen } from '@testing-library/react-native';

import { badgeLook, MediaSyncBadge } from './media_sync_badge';

describe('MediaSyncBadge', () => {
  // Letter case is ignored, and an unknown or empty status falls through to pending.
  it.each([
    ['synced', 'synced', '#1B873F'],
    ['Synced', 'synced', '#1B873F'],
    ['UPLOADED', 'synced', '#1B873F'],
    ['syncing', 'syncing', '#0D47A1'],
    ['Failed', 'failed', '#C62828'],
    ['error', 'failed', '#C62828'],
    ['pending', 'pending', '#E65100'],
    ['something new', 'pending', '#E65100'],
    ['', 'pending', '#E65100'],
  ])('shows %j as %s', (status, kind, color) => {
    expect(badgeLook(status)).toEqual({ kind, color });
  });

  it('draws a circle of the given diameter in the state colour', async () => {
    await render(<MediaSyncBadge status="failed" size={20} language="hi" />);
    expect(screen.getByLabelText('नहीं भेजी जा सकी')).toBeTruthy();
    // The radius is half of `size`, 20 / 2 = 10, which rounds the square view into a circle.
    expect(screen.getByTestId('media-sync-badge-failed')).toHaveStyle({
      width: 20,
      height: 20,
      borderRadius: 10,
      backgroundColor: '#C62828',
    });
  });
});

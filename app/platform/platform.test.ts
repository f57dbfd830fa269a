/*
 * Checks when portsWithDefaults looks up a missing port, with two platforms kept apart by their
 * clocks.
 */
import { createNodePlatform } from '../../devkit/node_platform';
import { installPlatform, portsWithDefaults } from './platform';

describe('portsWithDefaults', () => {
  it('uses a given port without a platform, and reads a missing one from the platform installed by the time it is used', () => {
    const given = createNodePlatform({ install: false, now: 1000 });
    const installed = createNodePlatform({ install: false, now: 2000 });
    const ports = portsWithDefaults<'clock' | 'log'>({ clock: given.clock });

    expect(ports.clock.now()).toBe(1000);
    installPlatform(installed);
    // `ports` was built before the installation, so a default looked up at that moment could not
    // pass here.
    expect(ports.log).toBe(installed.log);
    given.dispose();
    installed.dispose();
  });
});

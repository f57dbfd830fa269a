/*
 * Checks which config values become the version and build number: each table row goes to the
 * constructor, and `read` must give the expected pair, down to empty strings when nothing usable
 * is there.
 */
import { BuildSettingsPackageInfo } from './package_info';

type Config = ConstructorParameters<typeof BuildSettingsPackageInfo>[0];

describe('BuildSettingsPackageInfo', () => {
  it.each([
    {
      name: 'the build settings in extra',
      config: { name: 'Kelvora', slug: 'tessaro', version: '0.1.0', extra: { versionCode: 41, versionName: '1.0.4' } },
      expected: { version: '1.0.4', buildNumber: '41' },
    },
    {
      name: 'the app version and the Android version code',
      config: { name: 'Kelvora', slug: 'tessaro', version: '1.0.2', android: { versionCode: 7 } },
      expected: { version: '1.0.2', buildNumber: '7' },
    },
    { name: 'no app config at all', config: null, expected: { version: '', buildNumber: '' } },
    {
      name: 'values of the wrong type',
      config: { name: 'Kelvora', slug: 'tessaro', extra: { versionCode: { n: 4 }, versionName: ['1'] } },
      expected: { version: '', buildNumber: '' },
    },
  ])('reads $name', async ({ config, expected }) => {
    // The cast admits rows that the declared config type would refuse, such as an object as
    // `versionCode`.
    expect(await new BuildSettingsPackageInfo(config as Config).read()).toEqual(expected);
  });
});

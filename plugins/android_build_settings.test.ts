/*
 * Checks how the version code, version name and Firebase services file are read from environment
 * variables, against real files in a temporary folder. The setup writes one usable services file
 * and three that fail for different reasons, and a small wrapper passes each environment on with
 * that folder as project root. The tests only read the shared files, so their order does not
 * matter.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { readAndroidBuildSettings } from './android_build_settings';

const PACKAGE = 'com.halvenor.tessaro';

describe('readAndroidBuildSettings', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-settings-'));
    // Holds just the nesting down to package_name, the one client field the reader looks at.
    const client = (packageName: string) => ({ client_info: { android_client_info: { package_name: packageName } } });
    fs.writeFileSync(
      path.join(dir, 'ok.json'),
      JSON.stringify({ project_info: { project_id: 'p' }, client: [client(PACKAGE)] }),
    );
    fs.writeFileSync(
      path.join(dir, 'other-app.json'),
      JSON.stringify({ project_info: { project_id: 'p' }, client: [client('com.other')] }),
    );
    // Ends after the colon, so JSON.parse throws; the next file parses but has neither a
    // project_id nor a client list, which is reported differently.
    fs.writeFileSync(path.join(dir, 'truncated.json'), '{ "project_info": ');
    fs.writeFileSync(path.join(dir, 'not-firebase.json'), '{ "name": "x" }');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const read = (env: Record<string, string>) =>
    readAndroidBuildSettings(env, { projectRoot: dir, androidPackage: PACKAGE, defaultVersionName: '0.1.0' });

  it('takes the versions and the services file (relative to the project) from the environment', () => {
    expect(
      read({
        TESSARO_VERSION_CODE: ' 42 ',
        TESSARO_VERSION_NAME: '1.4.0-rc.1',
        TESSARO_GOOGLE_SERVICES_FILE: 'ok.json',
      }),
    ).toEqual({
      versionCode: 42,
      versionName: '1.4.0-rc.1',
      googleServicesFile: path.join(dir, 'ok.json'),
    });
    // Empty values count as unset, like the absent version name: the code falls back to 1, the
    // name to the default passed in, the file to null.
    expect(read({ TESSARO_VERSION_CODE: '', TESSARO_GOOGLE_SERVICES_FILE: '' })).toEqual({
      versionCode: 1,
      versionName: '0.1.0',
      googleServicesFile: null,
    });
  });

  // 2100000001 is one above the limit. The value "." resolves to the project folder, which exists
  // but is not a file, so it gets the same message as an absent one.
  it.each([
    ['TESSARO_VERSION_CODE', '0', /must be a positive whole number.*"0"/],
    ['TESSARO_VERSION_CODE', '-3', /positive whole number/],
    ['TESSARO_VERSION_CODE', '1.5', /positive whole number/],
    ['TESSARO_VERSION_CODE', '12a', /positive whole number/],
    ['TESSARO_VERSION_CODE', '2100000001', /at most 2100000000/],
    ['TESSARO_VERSION_NAME', '1.0" + evil', /may hold only letters/],
    ['TESSARO_GOOGLE_SERVICES_FILE', 'absent.json', /absent\.json, which does not exist/],
    ['TESSARO_GOOGLE_SERVICES_FILE', '.', /which does not exist/],
    ['TESSARO_GOOGLE_SERVICES_FILE', 'truncated.json', /which is not JSON/],
    ['TESSARO_GOOGLE_SERVICES_FILE', 'not-firebase.json', /not a Firebase google-services\.json/],
    ['TESSARO_GOOGLE_SERVICES_FILE', 'other-app.json', /no Android app com\.halvenor\.tessaro \(it has: com\.other\)/],
  ])('%s=%j stops the build naming the setting', (setting, value, problem) => {
    // A string matches as a substring, so this pins the prefix naming the setting, and the pattern
    // below pins the reason.
    expect(() => read({ [setting]: value })).toThrow(`Build setting ${setting} `);
    expect(() => read({ [setting]: value })).toThrow(problem);
  });
});

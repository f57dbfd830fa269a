/*
 * Checks the plan that decides which suites are skipped when a file of Swift is missing, and
 * compares the suite list with the test sources on disk. Missing paths and environments are passed
 * in, so the results don't depend on whether Swift is installed.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { SWIFT_FILES, SWIFT_SUITES, swiftMissing, swiftSuitePlan } from './swift_suites';

const ROOT = path.join(__dirname, '..');
const INSTALL = 'apt-get install -y --no-install-recommends swift-proxy swift-object swift-container swift-account';

describe('the suites that need Swift', () => {
  it.each([
    { missing: null, env: {}, skipped: 0, line: null },
    { missing: null, env: { CI: 'true' }, skipped: 0, line: null },
    { missing: '/usr/bin/swift-proxy-server', env: {}, skipped: SWIFT_SUITES.length, line: /^Skipping the 6 suites/ },
    { missing: '/usr/bin/swift-proxy-server', env: { CI: 'false' }, skipped: SWIFT_SUITES.length, line: /^Skipping/ },
    { missing: '/usr/bin/swift-proxy-server', env: { CI: 'true' }, skipped: 0, line: /CI=true: its suites fail/ },
  ])('missing $missing with $env: $skipped skipped', ({ missing, env, skipped, line }) => {
    // With a file missing, CI 'true' skips nothing but still gives a line, while CI 'false' skips
    // as an unset CI does.
    const plan = swiftSuitePlan(missing, env);
    expect(plan.skip).toHaveLength(skipped);
    if (line === null) {
      expect(plan.line).toBeNull();
    } else {
      expect(plan.line).toMatch(line);
      expect(plan.line).toContain(INSTALL);
      expect(plan.line).toContain(missing!);
    }
  });

  it('names the first file of Swift that is missing', () => {
    expect(swiftMissing(() => true)).toBeNull();
    // Only the third file is reported absent, so the search must pass two present ones.
    expect(swiftMissing((file) => file !== SWIFT_FILES[2])).toBe(SWIFT_FILES[2]);
  });

  it('lists every suite that starts Swift, and only existing ones', () => {
    const tests = ['app', 'common', 'devkit'].flatMap((dir) =>
      fs
        .readdirSync(path.join(ROOT, dir), { recursive: true, encoding: 'utf8' })
        .filter((name) => /\.test\.tsx?$/.test(name))
        .map((name) => path.posix.join(dir, name.split(path.sep).join('/'))),
    );
    // Matches the import text, such as './swift_store' or '../devkit/swift_test_support'; a
    // double-quoted import would go unnoticed.
    const starting = tests.filter((file) =>
      /from '[./]*(devkit\/)?swift_(store|test_support)'/.test(fs.readFileSync(path.join(ROOT, file), 'utf8')),
    );
    // The copy keeps sort from reordering the shared list.
    expect([...SWIFT_SUITES].sort()).toEqual(starting.sort());
  });
});

// The test suites that start OpenStack Swift, and what a test run does with them. Plain
// JavaScript, because jest.config.js reads it before anything is compiled.
const fs = require('node:fs');

const SWIFT_PACKAGES = 'swift-proxy swift-object swift-container swift-account';

/** What the object store needs on this machine (Debian's packages put them there). */
const SWIFT_FILES = [
  '/usr/bin/swift-account-server',
  '/usr/bin/swift-container-server',
  '/usr/bin/swift-object-server',
  '/usr/bin/swift-proxy-server',
  '/usr/bin/swift-ring-builder',
  '/usr/bin/python3',
];

/** Every suite that starts Swift, relative to the project. */
const SWIFT_SUITES = [
  'app/services/sync_background_run.test.ts',
  'app/services/sync_service_cloud.test.ts',
  'app/services/upload/cloud_r2_upload_module.test.ts',
  'devkit/cloud_server_swift.test.ts',
  'devkit/r2_backend_standin.test.ts',
  'devkit/world.test.ts',
];

/**
 * The first file of Swift that is missing, or null when Swift can run here.
 * @param {(file: string) => boolean} [exists]
 * @returns {string | null}
 */
function swiftMissing(exists = fs.existsSync) {
  return SWIFT_FILES.find((file) => !exists(file)) ?? null;
}

/**
 * What a run does with the Swift suites: with Swift they run; without it they are skipped with
 * one line, except under CI=true, where they run and fail, so that CI never passes without them.
 * @param {string | null} missing what `swiftMissing` found
 * @param {{ CI?: string }} env
 * @returns {{ skip: string[], line: string | null }}
 */
function swiftSuitePlan(missing, env) {
  const install = `apt-get install -y --no-install-recommends ${SWIFT_PACKAGES}`;
  if (missing === null) return { skip: [], line: null };
  if (env.CI === 'true') {
    return {
      skip: [],
      line: `OpenStack Swift is not installed (${missing} is missing) and CI=true: its suites fail. Install it: ${install}`,
    };
  }
  return {
    skip: SWIFT_SUITES,
    line: `Skipping the ${SWIFT_SUITES.length} suites that need OpenStack Swift (${missing} is missing). Install it: ${install}`,
  };
}

module.exports = { SWIFT_FILES, SWIFT_PACKAGES, SWIFT_SUITES, swiftMissing, swiftSuitePlan };

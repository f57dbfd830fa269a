// Two projects: the services, the shared code and the devkit run in plain Node against real
// SQLite files, real files and real HTTP; the screens run under React Native's test preset.
const { swiftMissing, swiftSuitePlan } = require('./devkit/swift_suites');

const swift = swiftSuitePlan(swiftMissing(), process.env);
if (swift.line) console.warn(swift.line);
const skipped = swift.skip.map((suite) => `<rootDir>/${suite.replace(/[.]/g, '\\.')}$`);

module.exports = {
  // One temporary folder for the run, which the tear-down (or an interrupt) removes with the
  // Swift servers started in it.
  globalSetup: '<rootDir>/devkit/jest_global_setup.js',
  globalTeardown: '<rootDir>/devkit/jest_global_teardown.js',
  // Tests run over real services, files and servers; with every core busy (CI runs the suites
  // side by side) a test that takes a tenth of a second alone can take several.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: [
        '<rootDir>/common',
        '<rootDir>/app/services',
        '<rootDir>/app/platform',
        '<rootDir>/devkit',
        '<rootDir>/plugins',
      ],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', ...skipped],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // A state class's module reaches the navigation context, which React Navigation ships as ES modules.
      transformIgnorePatterns: ['node_modules/(?!@react-navigation/)'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/app'],
      testMatch: ['**/*.test.tsx'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-safe-area-context|@ronradtke/react-native-markdown-display|@react-native-vector-icons/.*|react-native-fit-image))',
      ],
    },
  ],
};

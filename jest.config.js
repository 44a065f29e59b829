// Two projects: platform-free and Node code in the node environment, screens under
// the React Native preset with the native modules mocked in one setup file.
module.exports = {
  // Tests count answers, not time: on a loaded machine the default 5 s would only
  // make them flaky. The bound still catches a hang.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/tests/node/**/*.test.ts'],
    },
    {
      displayName: 'screens',
      preset: '@react-native/jest-preset',
      testMatch: ['<rootDir>/tests/screens/**/*.test.tsx'],
      setupFiles: ['<rootDir>/tests/screens/setup.js'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native(-[a-z0-9-]+)?|@react-native(-community)?|@dr.pogodin)/)',
      ],
      // Else jest hands out Node's own buffer in place of the bundled one.
      moduleNameMapper: {
        '^buffer$': '<rootDir>/node_modules/buffer/index.js',
      },
    },
  ],
};

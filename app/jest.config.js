module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
  // Screens are driven through the real navigators with typed input: on a loaded machine one test
  // can take well over jest's default 5 s without anything being wrong.
  testTimeout: 30000,
  // A faked setImmediate never lets the navigators' teardown finish: jest then hangs at exit.
  fakeTimers: { doNotFake: ['setImmediate'] },
};

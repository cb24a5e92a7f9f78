module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
  // A faked setImmediate never lets the navigators' teardown finish: jest then hangs at exit.
  fakeTimers: { doNotFake: ['setImmediate'] },
};

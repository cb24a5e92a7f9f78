// The one place where device libraries are swapped for in-memory fakes (see test/platform/).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// requireActual runs inside the factory and loads the fake through the module registry, so the app
// code and a test importing the fake share one set of state.
jest.mock('../src/platform/secureStore', () => jest.requireActual('./platform/secureStore'));
jest.mock('../src/platform/biometrics', () => jest.requireActual('./platform/biometrics'));
jest.mock('../src/platform/clipboard', () => jest.requireActual('./platform/clipboard'));
jest.mock('../src/platform/files', () => jest.requireActual('./platform/files'));
// The print fake stores its page through the files fake, so the returned address can be read with
// the mocked readBase64.
jest.mock('../src/platform/print', () => jest.requireActual('./platform/print'));
jest.mock('../src/platform/sharing', () => jest.requireActual('./platform/sharing'));
jest.mock('../src/platform/linking', () => jest.requireActual('./platform/linking'));
jest.mock('../src/platform/notifications', () => jest.requireActual('./platform/notifications'));
jest.mock('../src/platform/buildSettings', () => jest.requireActual('./platform/buildSettings'));

/** Every platform fake and the fake service, for one import in a test. */
export { alerts } from './alerts';
export { service, type RecordedRequest } from './fakeService';
export { biometricsFake } from './platform/biometrics';
export { TEST_API_BASE } from './platform/buildSettings';
export { clipboardFake } from './platform/clipboard';
export { CACHE, GRANTED_FOLDER, filesFake } from './platform/files';
export { linkingFake } from './platform/linking';
export { notificationsFake } from './platform/notifications';
export { printFake } from './platform/print';
export { storeFake } from './platform/secureStore';
export { sharingFake } from './platform/sharing';

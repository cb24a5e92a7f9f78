import {
  alerts,
  biometricsFake,
  clipboardFake,
  filesFake,
  linkingFake,
  printFake,
  service,
  sharingFake,
  storeFake,
} from './fakes';

beforeEach(() => {
  [
    storeFake,
    biometricsFake,
    clipboardFake,
    filesFake,
    linkingFake,
    printFake,
    sharingFake,
    service,
    alerts,
  ].forEach((fake) => fake.reset());
  service.install();
  alerts.install();
});

afterEach(() => {
  service.cutOpen();
  jest.restoreAllMocks();
});

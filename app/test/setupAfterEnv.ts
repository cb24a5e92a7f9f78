import {
  alerts,
  biometricsFake,
  clipboardFake,
  filesFake,
  linkingFake,
  printFake,
  service,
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
    service,
    alerts,
  ].forEach((fake) => fake.reset());
  service.install();
  alerts.install();
});

afterEach(() => {
  jest.restoreAllMocks();
});

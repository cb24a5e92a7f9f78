/*
 * Gives each test the same starting point: fakes are reset first, then the service and alerts are
 * installed and the app's own shared settings set back.
 */
import {
  alerts,
  biometricsFake,
  clipboardFake,
  filesFake,
  linkingFake,
  notificationsFake,
  printFake,
  service,
  sharingFake,
  storeFake,
} from './fakes';
import { lostReplyChecks } from '../src/services/unconfirmedPurchases';
import { startBalance } from '../src/services/walletBalance';

beforeEach(() => {
  // Called as fake.reset() because notificationsFake.reset relies on this.
  [
    storeFake,
    biometricsFake,
    clipboardFake,
    filesFake,
    linkingFake,
    notificationsFake,
    printFake,
    sharingFake,
    service,
    alerts,
  ].forEach((fake) => fake.reset());
  service.install();
  alerts.install();
  // The checks after a lost reply run their whole schedule without pauses.
  lostReplyChecks.pauses = [0, 0, 0];
  startBalance(undefined);
});

afterEach(() => {
  service.cutOpen();
  jest.restoreAllMocks();
});

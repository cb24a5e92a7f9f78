/*
 * Runs the saved-PIN helpers against fakes of the secure store and the device's biometrics: a test
 * sets the device up, calls a helper, then looks at the result, the store or the recorded prompts.
 * Failures are expected to travel in two ways. `getPreferredBiometricType` and
 * `saveTransactionPin` reject and leave the error to the caller, while `fillPinWithBiometric`
 * resolves to `{ error }` with a text that can be shown.
 */
import { biometricsFake, storeFake } from '../../test/fakes';
import {
  fillPinWithBiometric,
  getPreferredBiometricType,
  saveTransactionPin,
} from './transactionPin';

/**
 * The key is written out instead of read from `StoreKeys`: changing it there would strand PINs
 * already on devices, and these tests would then fail.
 */
const PIN_KEY = 'zelfin_tx_pin_secure';
const NO_PIN =
  'No saved transaction PIN yet. Enter PIN once and complete a transaction to enable quick biometric fill.';

describe('getPreferredBiometricType', () => {
  // Hardware and enrolment must both be true, or the answer is null. Face wins wherever it stands
  // in the list, and iris or an empty list falls back to fingerprint.
  test.each([
    [{ hardware: false, enrolled: true, kinds: ['fingerprint'] as const }, null],
    [{ hardware: true, enrolled: false, kinds: ['fingerprint'] as const }, null],
    [{ hardware: true, enrolled: true, kinds: ['fingerprint'] as const }, 'fingerprint'],
    [{ hardware: true, enrolled: true, kinds: ['fingerprint', 'face'] as const }, 'face'],
    [{ hardware: true, enrolled: true, kinds: ['iris'] as const }, 'fingerprint'],
    [{ hardware: true, enrolled: true, kinds: [] as const }, 'fingerprint'],
  ])('%j → %p', async (device, expected) => {
    // `as const` makes the lists readonly, so each is copied into an ordinary array for the fake.
    biometricsFake.set({ ...device, kinds: [...device.kinds] });
    await expect(getPreferredBiometricType()).resolves.toBe(expected);
  });

  test('a failing platform call reaches the caller', async () => {
    biometricsFake.fail('hasHardware', new Error('no service'));
    await expect(getPreferredBiometricType()).rejects.toThrow('no service');
  });
});

describe('saveTransactionPin', () => {
  // An empty, missing or wrongly sized PIN is skipped without an error, and must not wipe the good
  // one stored before.
  test.each([['123'], ['12345'], [''], [null], [undefined]])(
    '%p leaves the stored PIN as it was',
    async (pin) => {
      storeFake.seed({ [PIN_KEY]: '4321' });
      await saveTransactionPin(pin);
      expect(storeFake.get(PIN_KEY)).toBe('4321');
    },
  );

  // Length is the only thing checked: '12a4' has four characters and passes.
  test('four characters are stored, digits or not', async () => {
    await saveTransactionPin('12a4');
    expect(storeFake.get(PIN_KEY)).toBe('12a4');
  });

  test('a failed write reaches the caller', async () => {
    storeFake.fail('setItem', new Error('disk full'));
    await expect(saveTransactionPin('1234')).rejects.toThrow('disk full');
  });
});

describe('fillPinWithBiometric', () => {
  beforeEach(() => biometricsFake.enrol(['fingerprint']));

  test('a recognised user gets the stored PIN, after the fingerprint prompt', async () => {
    storeFake.seed({ [PIN_KEY]: '2468' });
    await expect(fillPinWithBiometric()).resolves.toEqual({ pin: '2468' });
    expect(biometricsFake.prompts).toEqual([
      {
        title: 'Use fingerprint to fill transaction PIN',
        cancelLabel: 'Cancel',
        fallbackLabel: 'Use device passcode',
      },
    ]);
  });

  test('a face device gets the Face ID prompt; another kind gets the fingerprint one', async () => {
    storeFake.seed({ [PIN_KEY]: '2468' });
    biometricsFake.enrol(['face']);
    await fillPinWithBiometric();
    biometricsFake.enrol(['iris']);
    await fillPinWithBiometric();
    expect(biometricsFake.prompts.map((prompt) => prompt.title)).toEqual([
      'Use Face ID to fill transaction PIN',
      'Use fingerprint to fill transaction PIN',
    ]);
  });

  // Each row spoils one step, and the text shows how far the call got. The row without a stored
  // PIN arranges nothing: the user is recognised, then the read finds no PIN. An `Error` with an
  // empty message yields no description, so the general text is used.
  test.each<[string, () => void, string]>([
    [
      'no hardware',
      () => biometricsFake.set({ hardware: false }),
      'Biometric authentication is not available on this device.',
    ],
    [
      'nothing enrolled',
      () => biometricsFake.set({ enrolled: false }),
      'Biometric authentication is not available on this device.',
    ],
    [
      'prompt cancelled or failed',
      () => biometricsFake.set({ recognises: false }),
      'Biometric authentication was cancelled or failed.',
    ],
    ['no stored PIN (never purchased)', () => undefined, NO_PIN],
    ['a stored value of 3', () => storeFake.seed({ [PIN_KEY]: '123' }), NO_PIN],
    ['a stored value of 5', () => storeFake.seed({ [PIN_KEY]: '12345' }), NO_PIN],
    [
      'a failing platform call',
      () => biometricsFake.fail('supportedKinds', new Error('Sensor busy')),
      'Sensor busy',
    ],
    [
      'a failing prompt',
      () => biometricsFake.fail('authenticate', new Error('Lockout')),
      'Lockout',
    ],
    [
      'a failing store read',
      () => storeFake.fail('getItem', new Error('Keystore unavailable')),
      'Keystore unavailable',
    ],
    [
      'a failure without a description',
      () => biometricsFake.fail('isEnrolled', new Error('')),
      'Unable to use biometric authentication.',
    ],
  ])('%s', async (_name, arrange, error) => {
    arrange();
    await expect(fillPinWithBiometric()).resolves.toEqual({ error });
  });

  test('no prompt is shown when biometrics are unavailable', async () => {
    biometricsFake.set({ enrolled: false });
    await fillPinWithBiometric();
    expect(biometricsFake.prompts).toHaveLength(0);
  });
});

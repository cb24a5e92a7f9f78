/*
 * Drives the NIN and BVN look-up screens through fakes for the service, secure store, biometrics
 * and file system, and asserts on what the user reads and what is sent. Replies are scripted
 * before the screen is rendered or held back by a promise, so a test decides when an answer lands.
 * A shared path types the form, presses Verify and waits for the success text; the download tests
 * start from that finished result. Outcomes are looked for in the error and success boxes, and
 * several tests also check that no alert was shown.
 */
import { act, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import {
  GRANTED_FOLDER,
  alerts,
  biometricsFake,
  filesFake,
  service,
  storeFake,
} from '../../../test/fakes';
import { renderScreen } from '../../../test/render';
import { CONSENT_LABEL, CONSENT_REQUIRED } from './IdentityVerifyScreen';

/**
 * Also the number typed on the BVN screen. It has exactly 11 digits, so it passes the length
 * check, and it is masked as 123******01 in the messages about payment.
 */
const NIN = '12345678901';
const PIN = '4826';
const SLIP = 'JVBERi0xLjcKc2xpcA==';
const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Builds a fresh successful reply on each call, so a test may change its copy. The two birth dates
 * differ on purpose: 1994-03-12 is expected on the NIN screen and 1999-09-09 on the BVN screen,
 * which shows which member each kind reads first. The empty middleName is there to prove that no
 * card is drawn for it. Members in extra are spread last at the top level, beside user_data, and
 * would replace one of the same name.
 */
const found = (extra: Record<string, unknown> = {}) => ({
  status: 'success',
  message: 'NIN Verification Successful',
  user_data: {
    nin: NIN,
    firstName: '  Chiamaka ',
    surname: 'Okafor',
    middleName: '',
    gender: 'F',
    birthDate: '1994-03-12',
    dateOfBirth: '1999-09-09',
    phone: '08031234567',
    photo: PHOTO,
  },
  ...extra,
});

beforeEach(() => {
  // This token is what the look-up is expected to send as "Bearer tok".
  storeFake.seed({ userToken: 'tok' });
  // The dashboard below has no scripted replies and logs its failed load.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Types the form but does not press Verify, so a caller can check the validation or submit in
 * another way.
 */
async function fill(
  app: Awaited<ReturnType<typeof renderScreen>>,
  number: string,
  pin: string,
  consent = true,
) {
  // The query returns null on the BVN screen, which lets the second look-up run. That one throws
  // if neither field is drawn, so a broken form fails here and not at a later assertion.
  const field =
    screen.queryByLabelText('NIN (11 digits)') ?? screen.getByLabelText('BVN (11 digits)');
  await app.user.type(field, number);
  // The press toggles the box: calling this on a form that is already ticked would take the
  // consent away.
  if (consent) await app.user.press(screen.getByLabelText(CONSENT_LABEL));
  await app.user.type(screen.getByLabelText('Transaction PIN'), pin);
}

/**
 * Brings a screen to its finished result and returns it for further presses. The button text
 * includes the price of the first built-in slip type, 50 for NIN and 300 for BVN, so a change to
 * those defaults breaks this helper. Waiting for the success text means callers start with the
 * record already drawn.
 */
async function verified(reply = found(), route: 'NIN' | 'BVN' = 'NIN') {
  service.ok(route === 'NIN' ? '/verify/nin' : '/verify/bvn', reply);
  const app = await renderScreen(route);
  await fill(app, NIN, PIN);
  await app.user.press(screen.getByText(`Verify ${route} — ₦${route === 'NIN' ? 50 : 300}`));
  await screen.findByText(`${route} Verification Successful!`);
  return app;
}

/**
 * A function, because the box comes and goes between steps and has to be looked up afresh. It
 * throws when there is no box, so absence is asserted with queryByTestId instead.
 */
const errorBox = () => within(screen.getByTestId('error-box'));
/**
 * Expected when both the look-up and the later outcome query give no usable answer. The number is
 * masked to its first three and last two digits with six stars between: 12345678901 becomes
 * 123******01.
 */
const NIN_STILL_UNKNOWN =
  'We could not find out yet whether your ₦50 NIN verification (Basic Slip) for 123******01 went through. Its result will appear in your transaction history. Please do not pay again until it shows there.';
const successBox = () => within(screen.getByTestId('success-box'));

describe('opening', () => {
  test('without a price list the built-in slip types stay; the picker highlights the selection and scrolls', async () => {
    service.offline('/verify/prices');
    const app = await renderScreen('NIN');
    expect(screen.getByText('Verify NIN')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Enter the NIN to verify. The slip price will be deducted from your wallet.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('Basic Slip — ₦50')).toBeOnTheScreen();
    expect(screen.getByText('Verify NIN — ₦50')).toBeOnTheScreen();
    // A user token is in the store, yet the price request is expected to go out without an
    // authorization header.
    expect(service.last('/verify/prices')?.header('authorization')).toBeUndefined();

    await app.user.press(screen.getByLabelText('Slip Type'));
    const sheet = within(screen.getByTestId('slip-type-sheet'));
    expect(sheet.getByText('Select Slip Type')).toBeOnTheScreen();
    // The sheet holds more to press than slip types, such as Cancel. Only labels with a naira sign
    // are price rows, which keeps the list comparison below exact.
    const rows = sheet
      .getAllByRole('button')
      .filter((row) => row.props.accessibilityLabel?.includes('₦'));
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'Basic Slip ₦50',
      'Regular Slip ₦100',
      'Standard ₦150',
      'Premium Slip ₦200',
      'vNIN ₦50',
    ]);
    expect(rows.map((row) => row.props.accessibilityState.selected)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    // A plain View could not scroll, so the NIN rows must sit in some other container. The sheet
    // is capped at 70% of the window height, in contrast to the BVN sheet.
    expect(screen.getByTestId('slip-type-rows').type).not.toBe('View');
    expect(StyleSheet.flatten(screen.getByTestId('slip-type-sheet').props.style).maxHeight).toBe(
      Dimensions.get('window').height * 0.7,
    );

    // One pick has to close the sheet and reach three places: the dropdown, the fee line and the
    // button. The bare "₦200" matches the fee line alone, because text is matched whole and the
    // sheet is gone by then.
    await app.user.press(sheet.getByLabelText('Premium Slip ₦200'));
    expect(screen.queryByTestId('slip-type-sheet')).toBeNull();
    expect(screen.getByText('Premium Slip — ₦200')).toBeOnTheScreen();
    expect(screen.getByText('₦200')).toBeOnTheScreen();
    expect(screen.getByText('Verify NIN — ₦200')).toBeOnTheScreen();

    // Reopening and cancelling must leave the earlier pick in place, not fall back to the first
    // type.
    await app.user.press(screen.getByLabelText('Slip Type'));
    await app.user.press(within(screen.getByTestId('slip-type-sheet')).getByText('Cancel'));
    expect(screen.getByText('Premium Slip — ₦200')).toBeOnTheScreen();
  });

  // Each row gives the screen, the price reply and the dropdown text. A price given as text is
  // shown as it came, so '75.50' keeps its last zero. A list that is empty, or filled only for the
  // other kind, leaves the built-in types. In the last row no entry has a text label, so nothing
  // usable remains and Basic Slip stays.
  test.each([
    ['NIN', { nin: [{ label: 'Gold', price: '75.50' }], bvn: [] }, 'Gold — ₦75.50'],
    ['NIN', { nin: [], bvn: [{ label: 'Gold', price: 1 }] }, 'Basic Slip — ₦50'],
    ['BVN', { nin: [{ label: 'Gold', price: 1 }], bvn: [] }, 'Premium Slip — ₦300'],
    ['BVN', { bvn: [{ label: 'Plus', price: 700 }] }, 'Plus — ₦700'],
    ['NIN', { nin: [{ label: { en: 'Odd' }, price: 1 }, { price: 2 }, null] }, 'Basic Slip — ₦50'],
  ] as const)('%s with the price list %j shows %s', async (route, prices, shown) => {
    service.ok('/verify/prices', prices);
    await renderScreen(route);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  test('a price list arriving after a pick still replaces the list and selects its first', async () => {
    // Holds the resolver of the pending reply. The empty function only gives the variable a value
    // until the request is made.
    let answer: (reply: { body: unknown }) => void = () => undefined;
    service.reply('/verify/prices', () => new Promise((resolve) => (answer = resolve)));
    const app = await renderScreen('NIN');
    await app.user.press(screen.getByLabelText('Slip Type'));
    await app.user.press(screen.getByLabelText('Standard ₦150'));
    // Standard ₦150 is selected by now. The late list has no such type, so the selection must move
    // to Gold instead of keeping a type that is no longer offered. Wrapping the answer in act lets
    // the state changes settle before the text is read.
    await act(async () => answer({ body: { nin: [{ label: 'Gold', price: 90 }] } }));
    expect(screen.getByText('Gold — ₦90')).toBeOnTheScreen();
  });

  test('the BVN picker offers its two slip types in a sheet that grows up to the screen', async () => {
    const app = await renderScreen('BVN');
    expect(screen.getByText('Verify BVN — ₦300')).toBeOnTheScreen();
    await app.user.press(screen.getByLabelText('Slip Type'));
    expect(screen.getByLabelText('Premium Slip ₦300')).toBeOnTheScreen();
    expect(screen.getByLabelText('Full Details Slip ₦500')).toBeOnTheScreen();
    // The BVN sheet may use the full window height, where the NIN one stops at 70%.
    const { height } = Dimensions.get('window');
    expect(StyleSheet.flatten(screen.getByTestId('slip-type-sheet').props.style).maxHeight).toBe(
      height,
    );
  });
});

describe('verification', () => {
  // Columns are screen, number, PIN, expected text and whether consent is ticked. Rows with two
  // faults pin down the order of the checks: '123' with an empty PIN reports the BVN, and an empty
  // PIN without consent reports the PIN. Consent is named only when both fields are complete.
  test.each<['NIN' | 'BVN', string, string, string, boolean]>([
    ['NIN', '1234567890', PIN, 'NIN is required.', true],
    ['NIN', '', PIN, 'NIN is required.', true],
    ['NIN', NIN, '482', 'Transaction PIN is required.', true],
    ['BVN', '123', '', 'BVN is required.', true],
    ['BVN', '', PIN, 'BVN is required.', true],
    ['NIN', NIN, PIN, CONSENT_REQUIRED, false],
    ['BVN', NIN, '', 'Transaction PIN is required.', false],
    ['BVN', NIN, PIN, CONSENT_REQUIRED, false],
  ])('%s %j with PIN %j: %s, nothing sent', async (route, number, pin, text, consent) => {
    const app = await renderScreen(route);
    await fill(app, number, pin, consent);
    // The dash in the pattern tells the button from the screen title, which is just "Verify NIN"
    // or "Verify BVN". The price is left open, so the rows need not state it.
    await app.user.press(screen.getByText(new RegExp(`^Verify ${route} — `)));
    expect(errorBox().getByText(text)).toBeOnTheScreen();
    // The message alone would not prove that nothing was charged: no request may have left either.
    expect(service.requestsTo(`/verify/${route.toLowerCase()}`)).toHaveLength(0);
  });

  test('a success sends the fields in order, remembers the PIN and shows the record', async () => {
    await verified(found({ pdf: SLIP }));
    const sent = service.last('/verify/nin');
    expect(sent?.header('authorization')).toBe('Bearer tok');
    expect(sent?.header('idempotency-key')).toMatch(/^zk-/);
    // Comparing the serialized text checks the order of the members as well, which toEqual on the
    // objects would ignore.
    expect(JSON.stringify(sent?.body)).toBe(
      JSON.stringify({ nin: NIN, slipType: 'Basic Slip', pin: PIN, consent: true }),
    );
    // The PIN is stored under this key after a success; the biometric fill further down reads the
    // same key.
    expect(storeFake.get('zelfin_tx_pin_secure')).toBe(PIN);

    expect(successBox().getByText('NIN Verification Successful!')).toBeOnTheScreen();
    // Said once: the green box, not the badge as well.
    expect(screen.queryByText('✓ NIN Verification Successful')).toBeNull();
    expect(screen.getByTestId('identity-photo').props.source).toEqual({ uri: PHOTO });
    // MIDDLE NAME is missing from the expected labels but is part of the pattern below. If a card
    // were drawn for the empty middle name it would be matched, and the comparison would fail. The
    // anchors keep "NIN" from matching "NIN Slip".
    const labels = ['NIN', 'FIRST NAME', 'SURNAME', 'GENDER', 'DATE OF BIRTH', 'PHONE NUMBER'];
    const shown = screen.getAllByText(new RegExp(`^(${labels.join('|')}|MIDDLE NAME)$`));
    expect(shown.map((label) => label.props.children)).toEqual(labels);
    for (const value of [NIN, 'Chiamaka', 'Okafor', 'F', '1994-03-12', '08031234567']) {
      expect(screen.getByText(value)).toBeOnTheScreen();
    }
    expect(screen.getByText('NIN Slip')).toBeOnTheScreen();
    // The 13 digits are the current time in milliseconds, so only their number can be checked.
    expect(screen.getByText(/^nin_slip_12345678901_\d{13}\.pdf$/)).toBeOnTheScreen();
    expect(alerts.shown).toEqual([]);
  });

  test('BVN prefers dateOfBirth and names its slip after the BVN', async () => {
    const reply = found({ pdf: SLIP });
    // The typed number is 12345678901 while the record says 22222222222, so the file name shows
    // which one wins: the record's. The cast is needed because the type inferred from found() has
    // no bvn member.
    reply.user_data = { ...reply.user_data, bvn: '22222222222' } as typeof reply.user_data;
    await verified(reply, 'BVN');
    expect(successBox().getByText('BVN Verification Successful!')).toBeOnTheScreen();
    expect(screen.getByText('1999-09-09')).toBeOnTheScreen();
    expect(screen.queryByText('1994-03-12')).toBeNull();
    expect(screen.getByText('BVN Slip')).toBeOnTheScreen();
    expect(screen.getByText(/^bvn_slip_22222222222_\d{13}\.pdf$/)).toBeOnTheScreen();
  });

  // Columns are a name, a function that scripts the service, and the exact error text. The first
  // and third rows carry both msg and message to show that the order of preference flips: msg
  // first in a 2xx refusal, message first in a failure reply. The second and last have no readable
  // result, so the outcome query decides the text, which then comes without the "Verification
  // failed:" prefix.
  test.each<[string, () => void, string]>([
    [
      'a 2xx refusal, read from msg first',
      () => service.ok('/verify/nin', { status: false, msg: 'No record found.', message: 'other' }),
      'Verification failed: No record found.',
    ],
    [
      'a 2xx body that is bare text, with no outcome to be had',
      () => {
        service.reply('/verify/nin', { status: 200, raw: 'OK' });
        service.offline('/vtu/purchase-outcome');
      },
      NIN_STILL_UNKNOWN,
    ],
    [
      'a failure reply, read from message first',
      () =>
        service.fail('/verify/nin', 403, { msg: 'other', message: 'Incorrect transaction PIN.' }),
      'Verification failed: Incorrect transaction PIN.',
    ],
    [
      'no reply, and the service never got it',
      () => {
        service.offline('/verify/nin');
        service.ok('/vtu/purchase-outcome', { status: 'not_received' });
      },
      'Your ₦50 NIN verification (Basic Slip) for 123******01 was not charged.',
    ],
  ])('%s keeps the form and stores no PIN', async (_name, script, text) => {
    // Scripted before rendering and pressing, so the replies are in place when the requests are
    // made.
    script();
    const app = await renderScreen('NIN');
    await fill(app, NIN, PIN);
    await app.user.press(screen.getByText('Verify NIN — ₦50'));
    expect(errorBox().getByText(text)).toBeOnTheScreen();
    // The fields keep their values so that the user can try again without retyping, and the PIN is
    // not stored because no look-up was confirmed with it.
    expect(screen.getByLabelText('NIN (11 digits)').props.value).toBe(NIN);
    expect(screen.getByLabelText('Transaction PIN').props.value).toBe(PIN);
    expect(storeFake.get('zelfin_tx_pin_secure')).toBeUndefined();
    expect(screen.queryByTestId('full-screen-loader')).toBeNull();
    expect(alerts.shown).toEqual([]);
  });

  test('a lost reply is checked in the box, and a look-up that went through shows its record', async () => {
    service.offline('/verify/nin');
    let answer: (reply: { body: unknown }) => void = () => undefined;
    // The outcome query is held open so that the interim text can be read while the check is still
    // running.
    service.reply('/vtu/purchase-outcome', () => new Promise((resolve) => (answer = resolve)));
    const app = await renderScreen('NIN');
    await fill(app, NIN, PIN);
    await app.user.press(screen.getByText('Verify NIN — ₦50'));
    expect(
      errorBox().getByText(
        'We did not get an answer from the service. We are checking whether your ₦50 NIN verification (Basic Slip) for 123******01 went through — do not pay again.',
      ),
    ).toBeOnTheScreen();
    // The outcome wraps the first reply in its own reply member. From there the record has to be
    // shown as after a direct success, with the interim text gone and the PIN stored.
    await act(async () => answer({ body: { status: 'success', reply: found() } }));
    expect(await successBox().findByText('NIN Verification Successful!')).toBeOnTheScreen();
    expect(screen.queryByTestId('error-box')).toBeNull();
    expect(screen.getByText('Chiamaka')).toBeOnTheScreen();
    expect(storeFake.get('zelfin_tx_pin_secure')).toBe(PIN);
    expect(alerts.shown).toEqual([]);
  });

  test('a PIN that cannot be remembered does not hide a paid look-up', async () => {
    // Only writing this one key fails. Storing the PIN happens before the result is shown, so an
    // error there must not stop the success from reaching the screen.
    storeFake.failKey('zelfin_tx_pin_secure', ['setItem']);
    await verified();
    expect(successBox().getByText('NIN Verification Successful!')).toBeOnTheScreen();
  });

  test('the loader shows while the look-up runs; Enter on the PIN field sends once', async () => {
    let answer: (reply: { body: unknown }) => void = () => undefined;
    service.reply('/verify/nin', () => new Promise((resolve) => (answer = resolve)));
    const app = await renderScreen('NIN');
    await fill(app, NIN, PIN);
    const pinField = screen.getByLabelText('Transaction PIN');
    // Both calls use the handler of the same drawing, before the screen can redraw as busy. The
    // second one therefore has to be stopped by something other than the rendered state, and just
    // one request may be counted below.
    await act(async () => {
      pinField.props.onSubmitEditing();
      pinField.props.onSubmitEditing();
    });
    expect(screen.getByText('Verifying NIN...')).toBeOnTheScreen();
    await act(async () => answer({ body: found() }));
    expect(service.requestsTo('/verify/nin')).toHaveLength(1);
    expect(screen.getByText('NIN Verification Successful!')).toBeOnTheScreen();
  });

  test('Verify Another empties both fields and the texts, and keeps the slip type', async () => {
    service.ok('/verify/nin', found());
    const app = await renderScreen('NIN');
    // A type other than the default is chosen, since otherwise keeping it and resetting it would
    // look the same.
    await app.user.press(screen.getByLabelText('Slip Type'));
    await app.user.press(screen.getByLabelText('Regular Slip ₦100'));
    await fill(app, NIN, PIN);
    await app.user.press(screen.getByText('Verify NIN — ₦100'));
    await app.user.press(await screen.findByText('Verify Another'));
    expect(screen.queryByTestId('success-box')).toBeNull();
    expect(screen.getByText('Regular Slip — ₦100')).toBeOnTheScreen();
    expect(screen.getByLabelText('NIN (11 digits)').props.value).toBe('');
    expect(screen.getByLabelText('Transaction PIN').props.value).toBe('');
    // Consent is given for one person's number: the next look-up asks again.
    expect(screen.getByRole('checkbox', { name: CONSENT_LABEL })).not.toBeChecked();
  });
});

describe('biometric fill', () => {
  test('fills the PIN field and clears the error line; a missing PIN is reported in it', async () => {
    // With a face enrolled, the fill button is labelled Face ID.
    biometricsFake.enrol(['face']);
    const app = await renderScreen('NIN');
    // Pressing Verify on the empty form puts a message in the error box first, so the next step
    // shows that the missing-PIN text replaces it.
    await app.user.press(screen.getByText('Verify NIN — ₦50'));
    await app.user.press(screen.getByLabelText('Fill PIN with Face ID'));
    expect(
      errorBox().getByText(
        'No saved transaction PIN yet. Enter PIN once and complete a transaction to enable quick biometric fill.',
      ),
    ).toBeOnTheScreen();

    // Seeded after the screen was drawn: the stored PIN has to be read at the press, not when the
    // screen opens.
    storeFake.seed({ zelfin_tx_pin_secure: '9090' });
    await app.user.press(screen.getByLabelText('Fill PIN with Face ID'));
    expect(screen.getByLabelText('Transaction PIN').props.value).toBe('9090');
    expect(screen.queryByTestId('error-box')).toBeNull();
  });

  test('no biometrics, no button', async () => {
    await renderScreen('BVN');
    expect(screen.queryByLabelText(/^Fill PIN with/)).toBeNull();
  });
});

describe('slip download', () => {
  test('Base64 data is written to the cache and saved under the file name shown', async () => {
    // The data arrives with a data-URI prefix, while the saved content is expected to be the bare
    // Base64. The prefix must be cut off before writing.
    const app = await verified(found({ pdf_base64: `data:application/pdf;base64,${SLIP}` }));
    // Read before the download, because the name carries the time and is formed again whenever the
    // screen redraws. That is why this name and the saved one are each matched against the pattern
    // below and not with each other.
    const shownName = screen.getByText(/^nin_slip_/).props.children as string;
    await app.user.press(screen.getByText('Download Slip'));
    expect(await screen.findByText(/^Saved as nin_slip_/)).toBeOnTheScreen();
    const [saved] = filesFake.documents;
    expect(saved).toMatchObject({
      folderUri: GRANTED_FOLDER,
      mimeType: 'application/pdf',
      content: SLIP,
    });
    expect(
      successBox().getByText(`Saved as ${saved!.name} in your chosen folder.`),
    ).toBeOnTheScreen();
    expect(saved!.name).toMatch(/^nin_slip_12345678901_\d{13}\.pdf$/);
    expect(shownName).toMatch(/^nin_slip_12345678901_\d{13}\.pdf$/);
    // The copy in the cache has the same name and content as the document in the chosen folder.
    expect(filesFake.readLocal(`file:///cache/${saved!.name}`)).toBe(SLIP);
  });

  test('a link is downloaded into the cache and saved', async () => {
    const link = 'https://slips.example.ng/s/1.pdf?sig=abc';
    // The fake answers this address with the slip's content, so the saved document can be compared
    // with it.
    filesFake.serve(link, 200, SLIP);
    const app = await verified(found({ slip_url: link }));
    await app.user.press(screen.getByText('Download Slip'));
    expect(await screen.findByText(/^Saved as nin_slip_/)).toBeOnTheScreen();
    expect(filesFake.documents[0]?.content).toBe(SLIP);
  });

  // Columns are a name, the extra reply members, a function that arranges the fault, and the text
  // expected in the error box. The member decides how a slip is handled: an address under "pdf" is
  // still written as Base64 and not fetched, so it fails in the write. An error without a message
  // reads "unknown error", and a cancelled picker gets its own advice without the "Could not save
  // slip:" prefix.
  test.each<[string, Record<string, unknown>, () => void, string]>([
    [
      'a link answering 404',
      { data: { download_url: 'https://slips.example.ng/gone.pdf' } },
      () => filesFake.serve('https://slips.example.ng/gone.pdf', 404),
      'Could not save slip: Download failed (HTTP 404)',
    ],
    [
      'a link under "pdf", written as Base64, failing',
      { pdf: 'https://slips.example.ng/1.pdf' },
      () => filesFake.fail('writeBase64', new Error('Invalid base64 data')),
      'Could not save slip: Invalid base64 data',
    ],
    [
      'a failure without a description',
      { pdf: SLIP },
      () => filesFake.fail('writeBase64', {}),
      'Could not save slip: unknown error',
    ],
    [
      'the folder picker itself failing',
      { pdf: SLIP },
      () => filesFake.fail('pickFolder', new Error('No document provider')),
      'Could not save slip: No document provider',
    ],
    [
      'a cancelled folder picker (ok false)',
      { pdf: SLIP },
      () => filesFake.grantNext(null),
      'Folder not selected. Tap Download again and choose a folder to save to.',
    ],
  ])('%s', async (_name, extra, arrange, text) => {
    const app = await verified(found(extra));
    // Arranged only after the look-up has succeeded, so the fault can hit nothing but the
    // download.
    arrange();
    await app.user.press(screen.getByText('Download Slip'));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByTestId('error-box')).toBeOnTheScreen();
    // The verification's success text is cleared by the download.
    expect(screen.queryByTestId('success-box')).toBeNull();
    expect(alerts.shown).toEqual([]);
  });

  // The NIN note names slip types that do come with a PDF; the BVN note only suggests another
  // type.
  test.each([
    [
      'NIN',
      'This slip type did not include a PDF. Try "Premium Slip" or "Regular Slip" for a downloadable PDF.',
    ],
    ['BVN', 'This slip type did not include a PDF. Try a different slip type.'],
  ] as const)(
    'a %s result without any slip offers no file and no download',
    async (route, note) => {
      // The plain reply has neither slip data nor a link, so the note takes the place of the file
      // card and button. This is a normal result and not an error, hence no error box.
      await verified(found(), route);
      expect(within(screen.getByTestId('no-slip-note')).getByText(note)).toBeOnTheScreen();
      expect(screen.getByText(`${route} Slip`)).toBeOnTheScreen();
      expect(screen.queryByText(/_slip_.*\.pdf$/)).toBeNull();
      expect(screen.queryByText('Download Slip')).toBeNull();
      expect(screen.queryByTestId('error-box')).toBeNull();
    },
  );

  test('once a download has replaced the green text, the badge says the look-up succeeded', async () => {
    const app = await verified(found({ pdf: SLIP }));
    await app.user.press(screen.getByText('Download Slip'));
    await screen.findByText(/^Saved as nin_slip_/);
    // The green box now holds the "Saved as" text, so without the badge nothing on the screen
    // would say that the look-up itself succeeded.
    expect(screen.getByText('✓ NIN Verification Successful')).toBeOnTheScreen();
  });
});

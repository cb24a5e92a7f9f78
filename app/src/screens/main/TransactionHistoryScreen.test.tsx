import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, Modal, RefreshControl } from 'react-native';

import type { TransactionRecord } from '../../api/types';
import {
  alerts,
  clipboardFake,
  filesFake,
  printFake,
  service,
  sharingFake,
  storeFake,
} from '../../../test/fakes';
import { renderScreen } from '../../../test/render';
import { Colors } from '../../theme/Colors';
import {
  capitalised,
  groupToken,
  iconFor,
  recipientLine,
  signedAmount,
  statusColours,
  unitsText,
} from './historyRows';
import { TransactionDetailsSheet } from './TransactionDetailsSheet';

const ROUTE = '/wallet/transactions';
const SAVED = (reference: string) => `Saved as receipt_${reference}.pdf in your chosen folder.`;

const tx = (id: number, fields: Partial<TransactionRecord> = {}): TransactionRecord => ({
  id,
  service_type: 'Airtime',
  description: `Airtime ${id}`,
  amount: 100,
  status: 'success',
  reference: `REF${id}`,
  created_at: new Date(2024, 2, 5, 14, 7).toISOString(),
  ...fields,
});
/** Rows `from` down to `to`, newest (highest id) first, as the service pages them. */
const rows = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => tx(from - i));

/** A reply that waits until the test lets it go. */
function heldReply(route: string, body: unknown) {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  service.reply(route, async () => {
    await gate;
    return { body };
  });
  return () => act(async () => release());
}

const list = () => screen.UNSAFE_getByType(FlatList);
const reachEnd = () =>
  act(async () => {
    list().props.onEndReached({ distanceFromEnd: 0 });
  });
const pull = () =>
  act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
const sheet = () => within(screen.getByTestId('transaction-details'));
const openRow = (app: Awaited<ReturnType<typeof renderScreen>>, description: string) =>
  app.user.press(screen.getByText(description));

beforeEach(() => storeFake.seed({ userToken: 'tok' }));

describe('rows', () => {
  test.each([
    [{ service_type: 'Wallet Funding', amount: 5000 }, '+₦5,000.00', Colors.success],
    [{ service_type: 'Airtime', amount: 100, status: 'failed' }, '-₦100.00', Colors.dark],
    [{ service_type: 'Lottery', amount: '250.5' }, '-₦250.50', Colors.dark],
    [{ service_type: 'wallet funding', amount: 1 }, '-₦1.00', Colors.dark],
  ])('%p reads %p', (fields, text, colour) => {
    expect(signedAmount(tx(1, fields))).toEqual({ text, colour });
  });

  test.each([
    ['success', { colour: Colors.success, background: Colors.successBg }],
    ['pending', { colour: '#f59e0b', background: '#fffbeb' }],
    ['failed', { colour: Colors.error, background: Colors.errorBg }],
    ['Success', undefined],
    ['reversed', undefined],
  ])('status %p has the colours %p', (status, colours) => {
    expect(statusColours(status)).toEqual(colours);
  });

  test('icons by type, a clock for any other; badges capitalised', () => {
    expect(
      ['Airtime', 'Data', 'Cable TV', 'Electricity', 'NIN Verify', 'Wallet Funding', 'Lottery'].map(
        iconFor,
      ),
    ).toEqual([
      'phone-portrait-outline',
      'wifi',
      'tv-outline',
      'flash-outline',
      'shield-checkmark-outline',
      'add',
      'time-outline',
    ]);
    expect(iconFor('Exam PIN')).toBe('school-outline');
    expect(['pending', 'Success', ''].map(capitalised)).toEqual(['Pending', 'Success', '']);
  });

  test('a row shows type, description, date, the signed amount in its colour and the badge', async () => {
    service.ok(ROUTE, [
      tx(2, { service_type: 'Wallet Funding', amount: 5000, description: 'Transfer from Ada' }),
      tx(1, { status: 'pending' }),
    ]);
    await renderScreen('History');
    expect(screen.getByText('Transaction History')).toBeOnTheScreen();
    expect(screen.getByText('+₦5,000.00')).toHaveStyle({ color: Colors.success });
    expect(screen.getByText('-₦100.00')).toHaveStyle({ color: Colors.dark });
    expect(screen.getByText('Pending')).toHaveStyle({ color: '#f59e0b' });
    expect(screen.getAllByText('5 Mar 2024 · 2:07 PM')).toHaveLength(2);
    expect(service.last(ROUTE)).toMatchObject({ route: ROUTE, method: 'GET' });
    expect(service.last(ROUTE)?.header('authorization')).toBe('Bearer tok');
  });
});

const TOKEN = '12345678901234567890';
const meterRow = tx(3, {
  service_type: 'Electricity',
  amount: 2030,
  recipient: '45123451234',
  token: TOKEN,
  units: '4.77',
  description: `IKEDC prepaid meter 45123451234: ₦2,000.00 + ₦30.00 fee. Token ${TOKEN}`,
});
const examRow = tx(2, {
  service_type: 'Exam PIN',
  amount: 7000,
  description: 'WAEC Result Checker x2',
  pins: [
    { pin: '111122223333', serial: 'WRN000000001' },
    { pin: '444455556666' },
    { pin: 7 } as never,
  ],
});
const refundedRow = tx(1, {
  status: 'failed',
  refunded: true,
  recipient: '08031230000',
  description: 'MTN airtime ₦100.00 to 08031230000',
});

describe('what a row and its details say', () => {
  test.each([
    [{ service_type: 'Airtime', recipient: '08031230001' }, 'To 08031230001'],
    [{ service_type: 'Electricity', recipient: '45123451234' }, 'Meter 45123451234'],
    [{ service_type: 'Cable TV', recipient: '7021231234' }, 'Smart Card 7021231234'],
    [{ service_type: 'NIN Verify', recipient: '123******01' }, 'NIN 123******01'],
    [{ service_type: 'Lottery', recipient: 'x' }, 'To x'],
    [{ service_type: 'Airtime', recipient: '' }, undefined],
    [{ service_type: 'Airtime', recipient: 42 as never }, undefined],
  ])('%p has the recipient line %p', (fields, line) => {
    expect(recipientLine(tx(1, fields))).toBe(line);
  });

  test.each([
    [TOKEN, '1234 5678 9012 3456 7890'],
    ['1234 5678-9', '1234 5678 -9'],
    ['123', '123'],
  ])('token %p reads %p', (token, grouped) => {
    expect(groupToken(token)).toBe(grouped);
  });

  test.each([
    ['4.77', '4.77 kWh'],
    [12, '12 kWh'],
    ['4.77 kWh', '4.77 kWh'],
    ['', undefined],
    [null, undefined],
  ])('units %p read %p', (units, text) => {
    expect(unitsText(units)).toBe(text);
  });

  test('the recipient has its own whole line; exam rows an exam icon; refunded rows a badge', async () => {
    service.ok(ROUTE, [meterRow, examRow, refundedRow, tx(4, { status: 'failed' })]);
    await renderScreen('History');
    const recipients = screen.getAllByTestId('row-recipient');
    expect(recipients.map((line) => line.props.children)).toEqual([
      'Meter 45123451234',
      'To 08031230000',
    ]);
    for (const line of recipients) expect(line.props.numberOfLines).toBeUndefined();
    expect(screen.getByText(meterRow.description!).props.numberOfLines).toBe(2);
    // Only the row the service says was refunded; a failure alone says nothing of the money.
    expect(screen.getAllByTestId('row-refunded')).toHaveLength(1);
    expect(screen.getAllByText('Failed')).toHaveLength(2);
  });

  test('a token in blocks of four with Copy, its units, the charge and the recipient', async () => {
    service.ok(ROUTE, [meterRow]);
    const app = await renderScreen('History');
    await openRow(app, meterRow.description!);
    for (const [label, value] of [
      ['Meter Number', '45123451234'],
      ['Units', '4.77 kWh'],
      ['Token', '1234 5678 9012 3456 7890'],
    ] as const) {
      expect(sheet().getByText(label)).toBeOnTheScreen();
      expect(sheet().getByText(value)).toBeOnTheScreen();
    }
    // The amount and, labelled, what was charged.
    expect(sheet().getByText('Charged')).toBeOnTheScreen();
    expect(sheet().getAllByText('₦2,030.00')).toHaveLength(2);
    expect(sheet().queryByText('Refunded')).toBeNull();
    await app.user.press(sheet().getByLabelText('Copy token'));
    expect(clipboardFake.copied).toEqual([TOKEN]);
    expect(sheet().getByText('Copied')).toBeOnTheScreen();
  });

  test('each exam PIN with its serial and its own Copy; a failed copy says so', async () => {
    service.ok(ROUTE, [examRow]);
    const app = await renderScreen('History');
    await openRow(app, examRow.description!);
    expect(sheet().getByText('111122223333')).toBeOnTheScreen();
    expect(sheet().getByText('Serial WRN000000001')).toBeOnTheScreen();
    expect(sheet().getByText('PIN 2')).toBeOnTheScreen();
    expect(sheet().queryByText('PIN 3')).toBeNull();
    await app.user.press(sheet().getByLabelText('Copy PIN 2'));
    expect(clipboardFake.copied).toEqual(['444455556666']);

    clipboardFake.fail(new Error('denied'));
    await app.user.press(sheet().getByLabelText('Copy PIN 1'));
    expect(alerts.last()).toMatchObject({
      title: 'Copy failed',
      message: 'Could not copy to the clipboard. Please write it down instead.',
    });
    expect(sheet().getAllByText('Copied')).toHaveLength(1);
  });

  test('a refunded purchase says so on the sheet and on the receipt', async () => {
    service.ok(ROUTE, [refundedRow]);
    const app = await renderScreen('History');
    await openRow(app, refundedRow.description!);
    expect(sheet().getByText('FAILED')).toBeOnTheScreen();
    expect(sheet().getByText('REFUNDED')).toBeOnTheScreen();
    expect(sheet().getByTestId('refund-note')).toHaveTextContent(
      '₦100.00 went back to your wallet.',
    );
    expect(sheet().getByText('Refunded')).toBeOnTheScreen();
    expect(sheet().getByText('Phone Number')).toBeOnTheScreen();
    await app.user.press(sheet().getByLabelText('Download Receipt'));
    await sheet().findByTestId('download-message');
    expect(printFake.last()).toContain('<span class="pill refunded">REFUNDED</span>');
  });
});

describe('the three views', () => {
  test('a spinner until the first answer, then the list in reply order', async () => {
    const release = heldReply(ROUTE, [tx(3), tx(9), tx(1)]);
    await renderScreen('History');
    expect(screen.getByTestId('history-loading')).toBeOnTheScreen();
    await release();
    expect(screen.queryByTestId('history-loading')).toBeNull();
    expect(screen.getAllByText(/^Airtime \d$/).map((node) => node.props.children)).toEqual([
      'Airtime 3',
      'Airtime 9',
      'Airtime 1',
    ]);
  });

  test('a failed load shows its text; a pull there brings the list back', async () => {
    service.offline(ROUTE);
    await renderScreen('History');
    expect(screen.getByText('Could not load transactions. Pull to refresh.')).toBeOnTheScreen();
    service.ok(ROUTE, [tx(1)]);
    await pull();
    expect(screen.getByText('Airtime 1')).toBeOnTheScreen();
    expect(screen.queryByText('Could not load transactions. Pull to refresh.')).toBeNull();

    // A later failure hides the rows behind the text, and a pull shows them again.
    service.fail(ROUTE, 500, { message: 'down' });
    await pull();
    expect(screen.queryByText('Airtime 1')).toBeNull();
    service.ok(ROUTE, [tx(1), tx(0)]);
    await pull();
    expect(screen.getByText('Airtime 0')).toBeOnTheScreen();
  });

  test.each([
    ['an empty body', { raw: '' }],
    ['an empty list', { body: [] }],
  ])('%s shows the empty state, and a pull there still loads', async (_case, reply) => {
    service.reply(ROUTE, reply);
    await renderScreen('History');
    expect(screen.getByText('No transactions yet')).toBeOnTheScreen();
    expect(screen.getByText('Your transaction history will appear here')).toBeOnTheScreen();
    service.ok(ROUTE, [tx(1)]);
    await pull();
    expect(screen.getByText('Airtime 1')).toBeOnTheScreen();
  });

  test('a reply that is not a list is a failed load', async () => {
    service.ok(ROUTE, { transactions: [] });
    await renderScreen('History');
    expect(screen.getByText('Could not load transactions. Pull to refresh.')).toBeOnTheScreen();
  });
});

describe('older pages', () => {
  test('asked once per end reached, with a spinner row, and no more after a short page', async () => {
    service.ok(ROUTE, rows(1200, 701));
    await renderScreen('History');
    const release = heldReply(`${ROUTE}?before=701`, rows(700, 201));

    await reachEnd();
    await reachEnd();
    expect(screen.getByTestId('older-spinner')).toBeOnTheScreen();
    expect(service.requestsTo(ROUTE).map((r) => r.route)).toEqual([ROUTE, `${ROUTE}?before=701`]);
    await release();
    expect(screen.queryByTestId('older-spinner')).toBeNull();
    expect(list().props.data).toHaveLength(1000);

    service.ok(`${ROUTE}?before=201`, rows(200, 1));
    await reachEnd();
    expect(list().props.data).toHaveLength(1200);
    expect(list().props.data.at(-1).id).toBe(1);
    await reachEnd();
    expect(service.requestsTo(ROUTE)).toHaveLength(3);
  });

  test('a short first page asks for nothing more', async () => {
    service.ok(ROUTE, rows(499, 1));
    await renderScreen('History');
    await reachEnd();
    expect(service.requestsTo(ROUTE)).toHaveLength(1);
  });

  test('a failed page keeps the rows on show and can be tried again', async () => {
    service.ok(ROUTE, rows(1000, 501));
    await renderScreen('History');
    service.offline(`${ROUTE}?before=501`);
    await reachEnd();
    expect(list().props.data).toHaveLength(500);
    expect(screen.getByText('Airtime 1000')).toBeOnTheScreen();
    expect(screen.getByText('Could not load older transactions.')).toBeOnTheScreen();

    service.ok(`${ROUTE}?before=501`, rows(500, 401));
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(list().props.data).toHaveLength(600));
    expect(screen.queryByText('Could not load older transactions.')).toBeNull();
  });

  test('a page asked for the list a refresh replaced is dropped', async () => {
    service.ok(ROUTE, rows(1000, 501));
    await renderScreen('History');
    const release = heldReply(`${ROUTE}?before=501`, rows(500, 1));
    await reachEnd();
    service.ok(ROUTE, rows(1001, 502));
    await pull();
    await release();
    const ids = list().props.data.map((row: TransactionRecord) => row.id);
    expect(ids).toHaveLength(500);
    expect(ids[0]).toBe(1001);
  });
});

describe('details sheet and receipt', () => {
  test('shows the record; the X and the back action close it', async () => {
    service.ok(ROUTE, [
      tx(1, { status: 'pending', amount: '2500', description: 'A long description' }),
    ]);
    const app = await renderScreen('History');
    await openRow(app, 'A long description');
    expect(sheet().getByText('Transaction Details')).toBeOnTheScreen();
    expect(sheet().getByTestId('details-amount')).toHaveTextContent('₦2,500.00');
    expect(sheet().getByText('PENDING')).toBeOnTheScreen();
    for (const [label, value] of [
      ['Service', 'Airtime'],
      ['Reference', 'REF1'],
      ['Date & Time', '5 Mar 2024 · 2:07 PM'],
      ['Description', 'A long description'],
    ] as const) {
      expect(sheet().getByText(label)).toBeOnTheScreen();
      expect(sheet().getByText(value)).toBeOnTheScreen();
    }
    expect(sheet().getByText('REF1')).toHaveStyle({ fontFamily: 'Courier' });

    await app.user.press(sheet().getByLabelText('Close'));
    expect(screen.queryByTestId('transaction-details')).toBeNull();

    await openRow(app, 'A long description');
    await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.queryByTestId('transaction-details')).toBeNull();
  });

  test('the saved message belongs to its transaction only', async () => {
    service.ok(ROUTE, [tx(2), tx(1)]);
    const app = await renderScreen('History');
    await openRow(app, 'Airtime 2');
    await app.user.press(sheet().getByLabelText('Download Receipt'));
    expect(await sheet().findByText(SAVED('REF2'))).toBeOnTheScreen();
    expect(printFake.printed).toHaveLength(1);
    expect(printFake.last()).toContain('REF2');
    expect(filesFake.documents[0]).toMatchObject({ name: 'receipt_REF2.pdf' });

    await app.user.press(sheet().getByLabelText('Close'));
    await openRow(app, 'Airtime 1');
    expect(screen.queryByTestId('download-message')).toBeNull();
    await app.user.press(sheet().getByLabelText('Close'));
    await openRow(app, 'Airtime 2');
    expect(screen.queryByTestId('download-message')).toBeNull();
  });

  test('a refused save alerts with its message and leaves the sheet open and usable', async () => {
    service.ok(ROUTE, [tx(1)]);
    filesFake.grantNext(null);
    const app = await renderScreen('History');
    await openRow(app, 'Airtime 1');
    await app.user.press(sheet().getByLabelText('Download Receipt'));
    await waitFor(() =>
      expect(alerts.last()).toMatchObject({
        title: 'Download failed',
        message: 'Folder not selected. Tap Download again and choose a folder to save to.',
      }),
    );
    expect(screen.getByTestId('transaction-details')).toBeOnTheScreen();
    expect(screen.queryByTestId('download-message')).toBeNull();
    expect(sheet().getByLabelText('Download Receipt')).toBeEnabled();
  });

  test.each([
    [
      'a print failure',
      () => printFake.fail(new Error('Printer service died')),
      'Download failed',
      'Printer service died',
    ],
    [
      'a picker failure',
      () => filesFake.fail('pickFolder', new Error('')),
      'Download failed',
      'Could not create the receipt. Please try again.',
    ],
    [
      'the browser print dialog',
      () => printFake.openDialog(),
      'Receipt',
      'The page opened in the print dialog.',
    ],
  ])('%s ends the download with an alert', async (_case, arrange, title, message) => {
    service.ok(ROUTE, [tx(1)]);
    arrange();
    const app = await renderScreen('History');
    await openRow(app, 'Airtime 1');
    await app.user.press(sheet().getByLabelText('Download Receipt'));
    await waitFor(() => expect(alerts.last()).toMatchObject({ title, message }));
    expect(sheet().getByLabelText('Download Receipt')).toBeEnabled();
  });

  test('one receipt at a time, and its message never shows under another transaction', async () => {
    service.ok(ROUTE, [tx(2), tx(1)]);
    const app = await renderScreen('History');
    await openRow(app, 'Airtime 1');
    // The folder picker answers when the test says so.
    let grant: (folder: string) => void = () => undefined;
    const picked = new Promise<string>((resolve) => (grant = resolve));
    const files = jest.requireMock('../../platform/files') as {
      pickFolder: () => Promise<unknown>;
    };
    jest
      .spyOn(files, 'pickFolder')
      .mockImplementation(async () => ({ granted: true, uri: await picked }));

    // Two starts within one frame, before the button can show it is busy.
    await act(async () => {
      const { onDownload } = screen.UNSAFE_getByType(TransactionDetailsSheet).props;
      onDownload();
      onDownload();
    });
    expect(sheet().getByTestId('download-spinner')).toBeOnTheScreen();
    expect(sheet().getByLabelText('Download Receipt')).toBeDisabled();
    expect(sheet().getByLabelText('Share')).toBeDisabled();

    await app.user.press(sheet().getByLabelText('Close'));
    await openRow(app, 'Airtime 2');
    await act(async () => grant('content://tree/x'));
    expect(filesFake.documents).toEqual([expect.objectContaining({ name: 'receipt_REF1.pdf' })]);
    expect(printFake.printed).toHaveLength(1);
    expect(screen.queryByTestId('download-message')).toBeNull();
    expect(sheet().getByLabelText('Download Receipt')).toBeEnabled();
  });

  test('Share hands the printed receipt to the share sheet, and says so when it cannot', async () => {
    service.ok(ROUTE, [tx(1)]);
    const app = await renderScreen('History');
    await openRow(app, 'Airtime 1');
    await app.user.press(sheet().getByLabelText('Share'));
    await waitFor(() => expect(sharingFake.shared).toHaveLength(1));
    expect(sharingFake.shared[0]).toMatchObject({ name: 'receipt_REF1.pdf' });
    expect(filesFake.documents).toEqual([]);

    sharingFake.fail(new Error('Sharing is not available on this device.'));
    await app.user.press(sheet().getByLabelText('Share'));
    await waitFor(() =>
      expect(alerts.last()).toMatchObject({
        title: 'Share failed',
        message: 'Sharing is not available on this device.',
      }),
    );
    expect(screen.queryByTestId('download-message')).toBeNull();
  });
});

describe('back into view', () => {
  test('the list is read again at each return to the tab, one request each, no spinner', async () => {
    service.ok(ROUTE, rows(3, 1));
    const app = await renderScreen('History');
    expect(screen.getByText('Airtime 3')).toBeOnTheScreen();
    expect(service.requestsTo(ROUTE)).toHaveLength(1);

    service.ok(ROUTE, rows(4, 1));
    await app.nav.showTab('Home');
    await app.nav.showTab('History');
    await waitFor(() => expect(screen.getByText('Airtime 4')).toBeOnTheScreen());
    expect(service.requestsTo(ROUTE)).toHaveLength(2);
    expect(list().props.refreshControl.props.refreshing).toBe(false);

    // A failed read keeps the list on show.
    service.offline(ROUTE);
    await app.nav.showTab('Home');
    await app.nav.showTab('History');
    expect(service.requestsTo(ROUTE)).toHaveLength(3);
    expect(screen.getByText('Airtime 4')).toBeOnTheScreen();
    expect(screen.queryByText('Could not load transactions. Pull to refresh.')).toBeNull();
  });

  test.each([
    ['no older pages loaded: the page', rows(1000, 501), rows(1001, 502), [1001, 502, 500]],
    [
      'older pages reached by the page: kept below it',
      rows(1000, 1),
      rows(1001, 502),
      [1001, 1, 1001],
    ],
    [
      'older pages the page does not reach: the page',
      rows(1000, 1),
      rows(2000, 1501),
      [2000, 1501, 500],
    ],
  ])('%s', async (_, shown, page, [first, last, length]) => {
    service.ok(ROUTE, shown.slice(0, 500));
    const app = await renderScreen('History');
    if (shown.length > 500) {
      service.ok(`${ROUTE}?before=${shown[499]!.id}`, shown.slice(500));
      await reachEnd();
    }
    service.ok(ROUTE, page);
    await app.nav.showTab('Home');
    await app.nav.showTab('History');
    await waitFor(() => expect(list().props.data[0].id).toBe(first));
    const ids = list().props.data.map((row: TransactionRecord) => row.id);
    expect([ids[0], ids.at(-1), ids.length]).toEqual([first, last, length]);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

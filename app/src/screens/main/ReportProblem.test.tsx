/*
 * Drives the History screen through reporting a transaction, from pressing a row to what its
 * details show afterwards, against fakes for the service, the store and the alerts. The history
 * reply is registered before rendering, and the form is reached through the details, as a user
 * would reach it. The checks follow three things that have to agree: the request that was sent,
 * the alert that was shown and which layer is still open. The lookups search the screen afresh at
 * each call, so they keep up with layers that open and close.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import type { TransactionRecord } from '../../api/types';
import { alerts, service, storeFake } from '../../../test/fakes';
import { renderScreen } from '../../../test/render';

const ROUTE = '/wallet/transactions';
const REPORT = '/transactions/report';
const REPORTED = 'Reported — we are looking into it';

/**
 * The id runs through the description and the reference, so tx(2) is found as "Airtime 2" and
 * shows REF2. The given fields are spread last and win over the defaults.
 */
const tx = (id: number, fields: Partial<TransactionRecord> = {}): TransactionRecord => ({
  id,
  service_type: 'Airtime',
  description: `Airtime ${id}`,
  amount: 300,
  status: 'success',
  reference: `REF${id}`,
  created_at: new Date(2024, 2, 5, 14, 7).toISOString(),
  ...fields,
});

type App = Awaited<ReturnType<typeof renderScreen>>;
/**
 * Functions, not values: the lookup throws while its layer is closed, and an element kept from an
 * earlier render could be stale.
 */
const details = () => within(screen.getByTestId('transaction-details'));
const form = () => within(screen.getByTestId('report-problem'));
const reasonOption = (label: string) => form().getByRole('radio', { name: label });

/**
 * Needs the details closed at the start. It leaves the form open over the details, which stay
 * mounted beneath it.
 */
async function openReport(app: App, description: string) {
  await app.user.press(screen.getByText(description));
  await app.user.press(details().getByLabelText('Report a problem'));
}

/** The system back action on the top layer. */
const back = () =>
  act(async () => {
    // Modals can be mounted but hidden, so those are left out; the last visible one in tree order
    // counts as the top. With the details and the form both open, that is the form.
    const open = screen.UNSAFE_getAllByType(Modal).filter((modal) => modal.props.visible);
    // The handler is called directly, inside act, so that the state it changes is rendered before
    // the next check.
    open[open.length - 1]!.props.onRequestClose();
  });

// The report is expected to carry this token in its authorization header.
beforeEach(() => storeFake.seed({ userToken: 'tok' }));

test('a report is sent with the reason and note; the details then say it is reported', async () => {
  // Two rows, so the test can also show that reporting one leaves the other alone.
  service.ok(ROUTE, [tx(2), tx(1)]);
  service.ok(REPORT, { reported: true, case: { id: 7, status: 'open' } });
  const app = await renderScreen('History');
  await openReport(app, 'Airtime 2');
  expect(form().getByText('Airtime · ₦300.00 · REF2')).toBeOnTheScreen();
  await app.user.press(reasonOption('Not received'));
  expect(reasonOption('Not received')).toBeChecked();
  await app.user.type(form().getByLabelText('Note'), 'The airtime never came');
  await app.user.press(form().getByLabelText('Submit'));

  // The form closes only once the report has gone through, so the request is there to be read
  // afterwards.
  await waitFor(() => expect(screen.queryByTestId('report-problem')).toBeNull());
  const sent = service.last(REPORT)!;
  expect(sent.method).toBe('POST');
  expect(sent.header('authorization')).toBe('Bearer tok');
  // The reason travels as its value, not its label, and toEqual fails on an additional field with
  // a value.
  expect(sent.body).toEqual({
    transaction_id: 2,
    reason: 'not_received',
    note: 'The airtime never came',
  });
  // The row came from the history without a reported flag, so this line must come from the report
  // just sent.
  expect(details().getByText(REPORTED)).toBeOnTheScreen();
  expect(details().queryByLabelText('Report a problem')).toBeNull();
  expect(alerts.shown).toEqual([]);

  // Still reported when opened again; the other transaction is not.
  await app.user.press(details().getByLabelText('Close'));
  await app.user.press(screen.getByText('Airtime 1'));
  expect(details().getByLabelText('Report a problem')).toBeOnTheScreen();
  await app.user.press(details().getByLabelText('Close'));
  await app.user.press(screen.getByText('Airtime 2'));
  expect(details().getByText(REPORTED)).toBeOnTheScreen();
});

test('a row the service says is reported shows the line instead of the button', async () => {
  service.ok(ROUTE, [tx(1, { reported: true })]);
  const app = await renderScreen('History');
  await app.user.press(screen.getByText('Airtime 1'));
  expect(details().getByText(REPORTED)).toBeOnTheScreen();
  expect(details().queryByLabelText('Report a problem')).toBeNull();
});

test('the form asks for a reason, and for a note when the reason is Other, before sending', async () => {
  service.ok(ROUTE, [tx(1)]);
  const app = await renderScreen('History');
  await openReport(app, 'Airtime 1');
  await app.user.press(form().getByLabelText('Submit'));
  expect(alerts.last()).toMatchObject({ title: 'Error', message: 'Choose what went wrong.' });

  await app.user.press(reasonOption('Other'));
  // Three spaces trim to nothing, so they count as no note.
  await app.user.type(form().getByLabelText('Note'), '   ');
  await app.user.press(form().getByLabelText('Submit'));
  expect(alerts.last()).toMatchObject({
    title: 'Error',
    message: 'Tell us in the note what went wrong.',
  });
  // Both attempts were stopped in the form, before a request was made.
  expect(service.requestsTo(REPORT)).toHaveLength(0);
  expect(form().getByText('Note')).toBeOnTheScreen();
});

test('a failed send says why and keeps the form as typed; a second try goes through', async () => {
  service.ok(ROUTE, [tx(1)]);
  service.fail(REPORT, 400, { message: 'The note can be at most 500 characters.' });
  const app = await renderScreen('History');
  await openReport(app, 'Airtime 1');
  await app.user.press(reasonOption('Charged twice'));
  await app.user.type(form().getByLabelText('Note'), 'Two debits');
  await app.user.press(form().getByLabelText('Submit'));
  await waitFor(() =>
    expect(alerts.last()).toMatchObject({
      title: 'Report failed',
      message: 'The note can be at most 500 characters.',
    }),
  );
  expect(reasonOption('Charged twice')).toBeChecked();
  expect(form().getByLabelText('Note')).toHaveDisplayValue('Two debits');
  // "Two debits" is 10 characters, spaces included.
  expect(form().getByText('10/500')).toBeOnTheScreen();

  // Without a connection there is no message from the service, so the form's own fallback text is
  // expected.
  service.offline(REPORT);
  await app.user.press(form().getByLabelText('Submit'));
  await waitFor(() =>
    expect(alerts.last()).toMatchObject({
      message: 'Could not send your report. Please try again.',
    }),
  );
  expect(form().getByLabelText('Note')).toHaveDisplayValue('Two debits');
  // A loader left up after a failure would cover the form and block the second try.
  expect(screen.queryByTestId('full-screen-loader')).toBeNull();

  service.ok(REPORT, { reported: true });
  await app.user.press(form().getByLabelText('Submit'));
  await waitFor(() => expect(details().getByText(REPORTED)).toBeOnTheScreen());
  // The refusal, the offline try and the success each count as one request.
  expect(service.requestsTo(REPORT)).toHaveLength(3);
});

test('a report refused as already open counts as reported', async () => {
  service.ok(ROUTE, [tx(1)]);
  // The 409 status is what tells this refusal from the 400 above, which leaves the form open.
  service.fail(REPORT, 409, {
    message: 'You have already reported this transaction. We are looking into it.',
  });
  const app = await renderScreen('History');
  await openReport(app, 'Airtime 1');
  await app.user.press(reasonOption('Not received'));
  await app.user.press(form().getByLabelText('Submit'));
  await waitFor(() => expect(details().getByText(REPORTED)).toBeOnTheScreen());
  expect(alerts.last()).toMatchObject({
    title: 'Already reported',
    message: 'You have already reported this transaction. We are looking into it.',
  });
  expect(screen.queryByTestId('report-problem')).toBeNull();
});

test('Cancel, the X and the back action close the form only, which opens empty again', async () => {
  service.ok(ROUTE, [tx(1)]);
  const app = await renderScreen('History');
  for (const close of [
    () => app.user.press(form().getByLabelText('Cancel')),
    () => app.user.press(form().getByLabelText('Close report')),
    back,
  ]) {
    // Only the first round has to open the details; the later rounds find them still open, which
    // the last check of each round makes sure of.
    if (!screen.queryByTestId('transaction-details'))
      await app.user.press(screen.getByText('Airtime 1'));
    await app.user.press(details().getByLabelText('Report a problem'));
    await app.user.press(reasonOption('Wrong recipient'));
    await app.user.type(form().getByLabelText('Note'), 'Wrong number');
    await close();
    expect(screen.queryByTestId('report-problem')).toBeNull();
    expect(details().getByLabelText('Report a problem')).toBeOnTheScreen();
  }
  // It is the same transaction again, so the empty fields show that closing threw the entries
  // away, not that another row was opened.
  await app.user.press(details().getByLabelText('Report a problem'));
  expect(reasonOption('Wrong recipient')).not.toBeChecked();
  expect(form().getByLabelText('Note')).toHaveDisplayValue('');
  expect(service.requestsTo(REPORT)).toHaveLength(0);
});

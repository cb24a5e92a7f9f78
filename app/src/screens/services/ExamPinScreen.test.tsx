/*
 * Checks the exam PIN purchase at two levels. The quantity reader and the success text are called
 * directly with tables of inputs, while the other tests render the screen against a fake service
 * and work it through its labels and buttons. Those screen tests start with openExam, which
 * prepares the list reply, the signed-in user and the fingerprint before rendering. They then
 * follow one order from the picker to the request body and the alert, or check that nothing was
 * sent.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { alerts, biometricsFake, service, storeFake } from '../../../test/fakes';
import { renderScreen } from '../../../test/render';
import { examSuccessText, readQuantity } from './ExamPinScreen';

// The cases cover both steps of the reader: leading digits are kept and the rest dropped, so "7x"
// gives 7, and whatever is empty, unreadable or below 1 ends as 1.
test.each([
  ['', 1],
  ['0', 1],
  ['ab', 1],
  ['-5', 1],
  [' 12', 12],
  ['7x', 7],
  ['99', 99],
])('quantity %p is %p', (text, quantity) => {
  expect(readQuantity(text)).toBe(quantity);
});

// The second and third rows differ only in the pins array: one entry with nothing usable still
// gets its numbered line with a dash, while a missing array gives the email/SMS sentence instead.
test.each([
  [
    'a PIN with its serial, then a token without one',
    {
      examType: 'WAEC Result Checker',
      reference: 'ZLF-123',
      pins: [{ pin: '1111222233', serial: 'WRN001' }, { token: 'TK-9' }],
    },
    'WAEC Result Checker x2\nRef: ZLF-123\n\n#1  PIN: 1111222233\n     Serial: WRN001\n\n#2  PIN: TK-9',
  ],
  [
    'no pins and no reference, an item with neither PIN nor token',
    { pins: [{ serial: '' }] },
    'NECO Result Token x2\nRef: -\n\n#1  PIN: —',
  ],
  [
    'no pins at all',
    {},
    'NECO Result Token x2\nRef: -\n\nCheck your email/SMS for the PIN details.',
  ],
])('%s', (_, reply, text) => {
  expect(examSuccessText(reply, 'NECO Result Token', 2)).toBe(text);
});

/**
 * The async act lets the state change and its re-render finish, so the next line can already read
 * the new total.
 */
const type = (label: string, text: string) =>
  act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), text);
  });

/**
 * One price is a string and one is zero on purpose: the first must still multiply as a number, the
 * second must hide the total.
 */
const LIST = [
  { exam_code: 'WAEC', display_name: 'WAEC Result Checker', api_code: 'waec', price: 3500 },
  { exam_code: 'NECO', display_name: 'NECO Result Token', api_code: 'neco', price: '1500' },
  { exam_code: 'FREE', display_name: 'Free Trial', api_code: 'free', price: 0 },
];

/**
 * Passing null makes the list request fail, which is different from an empty list. The replies are
 * set before rendering because the screen asks for the list as it opens.
 */
async function openExam(list: unknown = LIST) {
  if (list === null) service.offline('/vtu/exam-pin/list');
  else service.ok('/vtu/exam-pin/list', list);
  storeFake.seed({ userToken: 'tok' });
  biometricsFake.enrol(['fingerprint']);
  return renderScreen('ExamPin');
}

test('two WAEC PINs: the total, the order with the token, both PINs, and the PIN not remembered', async () => {
  service.ok('/vtu/exam-pin', {
    examType: 'WAEC Result Checker',
    reference: 'ZLF-9',
    pins: [
      { pin: '111', serial: 'S1' },
      { pin: '222', serial: 'S2' },
    ],
  });
  const app = await openExam();
  expect(screen.getByLabelText('Quantity')).toHaveDisplayValue('1');
  // A fingerprint is enrolled, yet no fill button is offered for the PIN here.
  expect(screen.queryByLabelText(/Fill PIN with/)).toBeNull();
  await app.user.press(screen.getByLabelText('Exam Type'));
  expect(screen.getByText('₦3,500')).toBeOnTheScreen();
  await app.user.press(screen.getByText('WAEC Result Checker'));
  await type('Quantity', '2');
  expect(screen.getByText('₦7,000')).toBeOnTheScreen();
  await type('Transaction PIN (4 digits)', '1234');
  await app.user.press(screen.getByText('Buy Exam Pin'));

  await waitFor(() =>
    expect(alerts.last()).toMatchObject({
      title: 'Purchase Successful',
      message:
        'WAEC Result Checker x2\nRef: ZLF-9\n\n#1  PIN: 111\n     Serial: S1\n\n#2  PIN: 222\n     Serial: S2',
    }),
  );
  const sent = service.last('/vtu/exam-pin')!;
  expect(sent.body).toEqual({ examCode: 'WAEC', quantity: 2, pin: '1234' });
  expect(sent.header('authorization')).toBe('Bearer tok');
  // The purchase succeeded, and still the transaction PIN was not written to the store.
  expect(storeFake.get('zelfin_tx_pin_secure')).toBeUndefined();
  await alerts.press('OK');
  await waitFor(() => expect(app.nav.current()).toBe('Home'));
});

test('twelve at 1500 read from text; quantity 0 is sent as 1; a price of 0 hides the total', async () => {
  service.ok('/vtu/exam-pin', {});
  const app = await openExam();
  await app.user.press(screen.getByLabelText('Exam Type'));
  await app.user.press(screen.getByText('NECO Result Token'));
  await type('Quantity', '12');
  // 12 × 1500 = 18,000, with the price read from the string '1500'.
  expect(screen.getByText('₦18,000')).toBeOnTheScreen();
  await type('Quantity', '0');
  // The field holds 0, but the total is worked out for a quantity of 1, the same number the
  // request carries below.
  expect(screen.getByText('₦1,500')).toBeOnTheScreen();
  await type('Transaction PIN (4 digits)', '1234');
  await app.user.press(screen.getByText('Buy Exam Pin'));
  await waitFor(() => expect(alerts.last()?.title).toBe('Purchase Successful'));
  expect(service.last('/vtu/exam-pin')?.body).toMatchObject({ quantity: 1 });
  await app.nav.navigate('ExamPin');
  await app.user.press(screen.getByLabelText('Exam Type'));
  await app.user.press(screen.getByText('Free Trial'));
  expect(screen.queryByText('Total to charge')).toBeNull();
});

test.each([
  ['no exam', '', 'Please select an exam type'],
  ['a 3-digit PIN', 'WAEC Result Checker', 'Enter your 4-digit transaction PIN'],
])('%s is refused before anything is sent', async (_, exam, message) => {
  const app = await openExam();
  if (exam) {
    await app.user.press(screen.getByLabelText('Exam Type'));
    await app.user.press(screen.getByText(exam));
  }
  // Both rows type three digits, so the first row also shows that the missing exam is reported
  // before the short PIN.
  await type('Transaction PIN (4 digits)', '123');
  await app.user.press(screen.getByText('Buy Exam Pin'));
  expect(alerts.last()).toMatchObject({ title: 'Error', message });
  expect(service.requestsTo('/vtu/exam-pin')).toHaveLength(0);
});

test('a list that cannot be fetched gives the four built-in exams; a refusal has its own fallback', async () => {
  // The service's refusal without a message of its own.
  service.fail('/vtu/exam-pin', 500, {});
  const app = await openExam(null);
  await app.user.press(screen.getByLabelText('Exam Type'));
  for (const name of [
    'WAEC Result Checker',
    'NECO Result Token',
    'NABTEB Result Token',
    'NBAIS Result Token',
  ]) {
    expect(screen.getByText(name)).toBeOnTheScreen();
  }
  await app.user.press(screen.getByText('NABTEB Result Token'));
  await type('Transaction PIN (4 digits)', '1234');
  await app.user.press(screen.getByText('Buy Exam Pin'));
  await waitFor(() =>
    expect(alerts.last()).toMatchObject({
      title: 'Failed',
      message: 'Something went wrong, please try again.',
    }),
  );
});

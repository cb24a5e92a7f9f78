/*
 * Checks the receipt page, its formatting helpers, the file name, and the two ways the PDF leaves
 * the app: saved into a folder or shared. The page tests build HTML from a sample record and
 * search the resulting string. The download and share tests run the real code against fakes for
 * printing, files and sharing, then compare what the fakes recorded. Those comparisons cover whole
 * lists and counts, so each test needs fakes that start empty.
 */
import type { TransactionRecord } from '../api/types';
import { CACHE, GRANTED_FOLDER, filesFake, printFake, sharingFake } from '../../test/fakes';
import {
  buildHtml,
  downloadReceipt,
  escapeHtml,
  fmtDate,
  fmtMoney,
  receiptFileName,
  shareReceipt,
} from './receipt';

/**
 * The date is built from local parts (month 2 is March) because the receipt prints in the device's
 * time zone; 2:07 PM then holds wherever the tests run. An override of undefined replaces the
 * default, which is how a test makes a field absent.
 */
const record = (fields: Partial<TransactionRecord> = {}): TransactionRecord => ({
  id: 7,
  service_type: 'Airtime',
  description: '₦100 airtime to 08031234567',
  amount: 100,
  status: 'success',
  reference: 'TXN-7',
  created_at: new Date(2024, 2, 5, 14, 7).toISOString(),
  ...fields,
});

/** The value side of one detail row, as placed in the page. */
const rowValue = (html: string, label: string) =>
  new RegExp(`<span class="label">${label}</span><span class="value"[^>]*>([^<]*)</span>`).exec(
    html,
  )?.[1];
/**
 * Group 1 is the style and group 2 the text. The class must be exactly "pill", so the extra "pill
 * refunded" badge is not matched.
 */
const pill = (html: string) => /<span class="pill" style="([^"]*)">([^<]*)<\/span>/.exec(html);

describe('the receipt page', () => {
  test('holds its parts in order, in UTF-8, with the footer settings', () => {
    const html = buildHtml(record(), { receiptEmail: 'help@zelfin.ng', webDomain: 'zelfin.ng' });
    expect(html).toContain('<meta charset="utf-8">');
    // indexOf finds the first occurrence, so each marker has to be text that does not occur
    // earlier in the page. The style sheet writes .pill, for example, so class="pill" is first met
    // in the body.
    const order = [
      '<h1 class="brand">Zelfin</h1>',
      'VTU &amp; Digital Services',
      'TRANSACTION RECEIPT',
      'class="pill"',
      '<div class="center amount">₦100.00</div>',
      '<div class="center caption">AIRTIME</div>',
      'REFERENCE',
      'TXN-7',
      'class="divider"',
      '>Service<',
      '>Amount<',
      '>Status<',
      '>Date<',
      '>Description<',
      'Thank you for using Zelfin.',
      'help@zelfin.ng · zelfin.ng',
    ].map((part) => html.indexOf(part));
    // A missing part gives -1. Index 0 skips the comparison with its predecessor, so at >= 0 is
    // what catches a missing first part.
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    expect(rowValue(html, 'Date')).toBe('5 Mar 2024, 2:07 PM');
    expect(rowValue(html, 'Service')).toBe('Airtime');
  });

  test('the footer defaults to the build settings', () => {
    expect(buildHtml(record())).toContain('support@zelfin.test · www.zelfin.test');
  });

  // Success and pending have their own colours; any other status, known or not, takes the red
  // pair. Undefined and the empty string both become "unknown" before the look is chosen.
  test.each([
    ['Success', 'SUCCESS', 'success', '#16a34a', '#dcfce7'],
    ['pending', 'PENDING', 'pending', '#f59e0b', '#fef3c7'],
    ['failed', 'FAILED', 'failed', '#dc2626', '#fee2e2'],
    ['Reversed', 'REVERSED', 'reversed', '#dc2626', '#fee2e2'],
    [undefined, 'UNKNOWN', 'unknown', '#dc2626', '#fee2e2'],
    ['', 'UNKNOWN', 'unknown', '#dc2626', '#fee2e2'],
  ])('status %p prints the pill %p and the row %p', (status, pillText, rowText, colour, bg) => {
    const html = buildHtml(record({ status }));
    expect(pill(html)?.[2]).toBe(pillText);
    expect(pill(html)?.[1]).toBe(`color: ${colour}; background: ${bg};`);
    // The row shows the lower-cased status in the same colour, without the pill's background.
    expect(html).toContain(`<span class="value" style="color: ${colour};">${rowText}</span>`);
  });

  // Numbers and numeric texts come out alike, with two decimals: '1500.5' gives ₦1,500.50.
  // Anything else keeps its own text, which must then be escaped.
  test.each([
    [2500, '₦2,500.00'],
    ['2500', '₦2,500.00'],
    ['1500.5', '₦1,500.50'],
    ['abc', 'abc'],
    ['<b>5</b>', '&lt;b&gt;5&lt;/b&gt;'],
  ])('an amount of %p prints %p on the amount line and in its row', (amount, printed) => {
    const html = buildHtml(record({ amount }));
    expect(html).toContain(`<div class="center amount">${printed}</div>`);
    expect(rowValue(html, 'Amount')).toBe(printed);
  });

  test('markup in any record value prints literally and never acts as markup', () => {
    const html = buildHtml(
      record({
        description: '<script>alert("x")</script> Tom & Jerry <b>',
        service_type: 'Data <i>',
        reference: 'R<1>&2',
        status: '<img src=x>',
        created_at: '<soon>',
      }),
    );
    expect(html).not.toMatch(/<script|<b>|<i>|<img|<1>|<soon>/);
    // rowValue accepts no "<" inside a value, so unescaped markup would give undefined here
    // instead of a near match.
    expect(rowValue(html, 'Description')).toBe(
      '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; Tom &amp; Jerry &lt;b&gt;',
    );
    expect(rowValue(html, 'Service')).toBe('Data &lt;i&gt;');
    // Upper-casing happens before escaping; the other order would give &LT;I&GT;.
    expect(html).toContain('<div class="center caption">DATA &lt;I&gt;</div>');
    expect(html).toContain('<div class="reference-value">R&lt;1&gt;&amp;2</div>');
    expect(rowValue(html, 'Date')).toBe('&lt;soon&gt;');
    expect(pill(html)?.[2]).toBe('&lt;IMG SRC=X&gt;');
  });

  test('a purchase adds its recipient, token, units and PINs; a refunded one says so', () => {
    // Looser than rowValue: it allows further classes such as "value mono" and inner tags, which a
    // PIN with a serial needs. The lazy group stops at the first closing span.
    const value = (html: string, label: string) =>
      new RegExp(
        `<span class="label">${label}</span><span class="value[^"]*"[^>]*>(.*?)</span>`,
      ).exec(html)?.[1];
    const meter = buildHtml(
      record({
        service_type: 'Electricity',
        recipient: '45123451234',
        token: '12345678901234567890',
        units: '4.77',
      }),
    );
    expect(value(meter, 'Meter Number')).toBe('45123451234');
    expect(value(meter, 'Token')).toBe('1234 5678 9012 3456 7890');
    expect(meter).toContain('<span class="value mono">1234 5678');
    expect(value(meter, 'Units')).toBe('4.77 kWh');
    // Case matters in this pattern: the style sheet holds .refunded in lower case on every
    // receipt.
    expect(meter).not.toMatch(/>Refunded<|REFUNDED|>PIN/);

    // Two PINs are numbered from 1; a single one would be labelled just "PIN". The serial is
    // escaped, while the br and small tags around it are the page's own.
    const exam = buildHtml(
      record({
        service_type: 'Exam PIN',
        pins: [{ pin: '1111', serial: 'S<1>' }, { pin: '2222' }],
      }),
    );
    expect(value(exam, 'PIN 1')).toBe('1111<br><small>Serial S&lt;1&gt;</small>');
    expect(value(exam, 'PIN 2')).toBe('2222');

    // The recipient's label follows the service type: the default Airtime gives "Phone Number",
    // where Electricity gave "Meter Number".
    const refunded = buildHtml(record({ status: 'failed', refunded: true, recipient: '0803<x>' }));
    expect(value(refunded, 'Phone Number')).toBe('0803&lt;x&gt;');
    expect(value(refunded, 'Refunded')).toBe('₦100.00');
    expect(refunded).toContain('<span class="pill refunded">REFUNDED</span>');
    // Success with a stray flag is no refund.
    expect(buildHtml(record({ refunded: true }))).not.toContain('REFUNDED');
  });

  // An empty string means that the row is there with nothing in it; a missing row would give
  // undefined.
  test('an absent description or date leaves its row with an empty value', () => {
    const html = buildHtml(record({ description: undefined, created_at: undefined }));
    expect(rowValue(html, 'Description')).toBe('');
    expect(rowValue(html, 'Date')).toBe('');
  });
});

// Text that already looks escaped is escaped again, so '&lt;' shows on the page as those four
// characters.
test.each([
  [undefined, ''],
  [null, ''],
  ['a & b < c > d "e" \'f\'', 'a &amp; b &lt; c &gt; d &quot;e&quot; &#39;f&#39;'],
  ['&lt;', '&amp;lt;'],
  [42, '42'],
])('escapeHtml(%p) → %p', (value, escaped) => {
  expect(escapeHtml(value)).toBe(escaped);
});

// Leading spaces and trailing letters do not stop a number from being read: '  42abc' counts as
// 42. Extra decimals are cut to two.
test.each([
  [1500, '₦1,500.00'],
  [1500.5, '₦1,500.50'],
  ['1234567.891', '₦1,234,567.89'],
  ['  42abc', '₦42.00'],
  [0, '₦0.00'],
  ['n/a', 'n/a'],
  [undefined, ''],
])('fmtMoney(%p) → %p', (amount, text) => {
  expect(fmtMoney(amount)).toBe(text);
});

test('fmtDate prints the receipt form and keeps a text that is no date', () => {
  expect(fmtDate(new Date(2024, 2, 5, 14, 7).toISOString())).toBe('5 Mar 2024, 2:07 PM');
  expect(fmtDate(undefined)).toBe('');
  expect(fmtDate('yesterday')).toBe('yesterday');
});

// Each UTF-16 unit outside the allowed set becomes one underscore: in 'Ré😀f' the é gives one and
// the emoji two. An empty reference falls back to the id, and an empty id to the injected clock.
test.each([
  [{ reference: 'TXN/2024 01#5' }, 'receipt_TXN_2024_01_5.pdf'],
  [{ reference: 'ABC_123-xyz' }, 'receipt_ABC_123-xyz.pdf'],
  [{ reference: 'Ré😀f' }, 'receipt_R___f.pdf'],
  [{ reference: undefined, id: 42 }, 'receipt_42.pdf'],
  [{ reference: '', id: 'a/b' }, 'receipt_a_b.pdf'],
  [{ reference: '', id: '' }, 'receipt_1700000000000.pdf'],
])('%p is saved as %p', (fields, name) => {
  expect(receiptFileName(record(fields), () => 1_700_000_000_000)).toBe(name);
});

describe('downloadReceipt', () => {
  test('prints the page and saves the PDF under the receipt name, result unchanged', async () => {
    const transaction = record({ reference: 'TXN/2024 01#5' });
    await expect(downloadReceipt(transaction)).resolves.toEqual({
      ok: true,
      message: 'Saved as receipt_TXN_2024_01_5.pdf in your chosen folder.',
    });
    expect(printFake.printed).toEqual([buildHtml(transaction)]);
    expect(filesFake.documents).toEqual([
      expect.objectContaining({
        folderUri: GRANTED_FOLDER,
        name: 'receipt_TXN_2024_01_5.pdf',
        mimeType: 'application/pdf',
        content: 'JVBERi0xLjQK',
      }),
    ]);
  });

  test('a refused save comes back as it is; a print or picker failure is thrown', async () => {
    // The picker is asked because no folder is remembered; a refusal stores none, so the next call
    // reaches the picker again.
    filesFake.grantNext(null);
    await expect(downloadReceipt(record())).resolves.toEqual({
      ok: false,
      message: 'Folder not selected. Tap Download again and choose a folder to save to.',
    });

    filesFake.fail('pickFolder', new Error('No activity to pick a folder'));
    await expect(downloadReceipt(record())).rejects.toThrow('No activity to pick a folder');

    printFake.fail(new Error('Printing failed'));
    await expect(downloadReceipt(record())).rejects.toThrow('Printing failed');
    // Three downloads were tried, but the last one failed while printing, so the fake holds two
    // pages.
    expect(printFake.printed).toHaveLength(2);
  });
});

describe('shareReceipt', () => {
  test('shares the printed PDF under the receipt name', async () => {
    await shareReceipt(record({ reference: 'TXN 9' }));
    expect(sharingFake.shared).toEqual([
      {
        uri: `${CACHE}receipt_TXN_9.pdf`,
        mimeType: 'application/pdf',
        name: 'receipt_TXN_9.pdf',
        title: 'Share receipt',
      },
    ]);
    expect(filesFake.readLocal(`${CACHE}receipt_TXN_9.pdf`)).toBe('JVBERi0xLjQK');
    // Sharing works from the cache and creates no document in the user's folder.
    expect(filesFake.documents).toEqual([]);
  });

  test('shares the file as printed when the named copy fails; a share failure is thrown', async () => {
    // The named copy is a nicety: when it fails, the share goes on with the path that printing
    // returned.
    filesFake.fail('copyFile');
    await shareReceipt(record());
    expect(sharingFake.shared[0]?.uri).toBe(`${CACHE}Print/1.pdf`);

    sharingFake.fail(new Error('Sharing is not available on this device.'));
    await expect(shareReceipt(record())).rejects.toThrow('Sharing is not available');
  });
});

/*
 * Pins down how verification replies are turned into a slip, a person's record, a photo, result
 * cards and failure texts. Most blocks are tables whose rows give a title, an input and the
 * expected outcome, and they call the readers directly. The request failure block instead posts
 * through ApiClient against the service fake, so that most of its messages are read from errors
 * the client itself produced. The getPdf block comes last because it combines the slip search with
 * the record reading tested before it.
 */
import { service } from '../../../test/fakes';
import { ApiClient } from '../../api/ApiClient';
import {
  failureMessage,
  fieldCards,
  findPdfAnywhere,
  getPdf,
  getPhotoUri,
  isPdfLink,
  isSuccess,
  requestFailureMessage,
  unwrap,
} from './identityReply';

/**
 * Begins with "JVBER", so the search accepts it as Base64 under any member name.
 */
const B64 = 'JVBERi0xLjQKJcfsj6IK';
/**
 * Has the form isPdfLink accepts, so it counts as a link even under a name that is not a known
 * link name.
 */
const LINK = 'https://slips.example.ng/nin/123.pdf';

describe('findPdfAnywhere', () => {
  // The Base64 test runs before the link test, and each slot is filled once. With { slip: B64,
  // document: LINK } the slip fills the Base64 slot, so "document", though a Base64 name, falls
  // through to the link test and passes by its form. Whole-number names are sorted by length and
  // then by text, which puts "2" before "10"; "01" and "-1" do not count as whole numbers and stay
  // in document order.
  test.each<[string, unknown, { base64?: string; link?: string }]>([
    ['nothing in a reply without a slip', { status: 'success', user_data: { nin: '1' } }, {}],
    ['a text body', B64, {}],
    ['Base64 under a known name', { pdf_base64: B64 }, { base64: B64 }],
    ['names in any case', { PDF: 'abc', Pdf_Url: 'whatever' }, { base64: 'abc', link: 'whatever' }],
    ['pdfUrl by its value only', { pdfUrl: LINK }, { link: LINK }],
    ['pdfUrl holding no link', { pdfUrl: 'https://slips.example.ng/123' }, {}],
    ['Base64 by its signature under any name', { blob: `${B64}` }, { base64: B64 }],
    [
      'a data URL under any name',
      { x: 'data:application/pdf;base64,QQ==' },
      { base64: 'data:application/pdf;base64,QQ==' },
    ],
    ['signatures compared with case', { x: 'jvberi0', y: 'Data:application/pdf;base64,QQ==' }, {}],
    ['a Base64 text directly in a list', { pdf: [B64] }, {}],
    ['the same text as a member inside a list', { pdf: [{ content: B64 }] }, { base64: B64 }],
    ['a link under "pdf" taken as Base64', { pdf: LINK }, { base64: LINK }],
    ['a link under "file" taken as Base64', { file: LINK }, { base64: LINK }],
    ['both findings', { url: LINK, data: { slip: B64 } }, { base64: B64, link: LINK }],
    ['the first of each kind', { a: { slip: 'one' }, b: { slip: 'two' } }, { base64: 'one' }],
    [
      'a second link-like text under a Base64 name becomes the link',
      { slip: B64, document: LINK },
      { base64: B64, link: LINK },
    ],
    ['an empty text never counts', { pdf: '', slip: 'x' }, { base64: 'x' }],
    ['null, 0 and false are skipped', { pdf: null, slip: 0, file: false, url: 'u' }, { link: 'u' }],
    ['a number under a name is no finding', { pdf: 12345 }, {}],
    [
      'whole-number names first, in rising order',
      JSON.parse('{"slip":"named","10":{"slip":"ten"},"2":{"slip":"two"}}'),
      { base64: 'two' },
    ],
    [
      'numbers beyond array indices are still ordered as numbers',
      JSON.parse('{"99999999999":{"slip":"big"},"5000000000":{"slip":"less"}}'),
      { base64: 'less' },
    ],
    [
      'names with a sign or a leading zero keep their place',
      JSON.parse('{"slip":"named","01":{"slip":"zero-one"},"-1":{"slip":"minus"}}'),
      { base64: 'named' },
    ],
    [
      'depth first, in document order',
      { a: { b: { slip: 'deep' } }, slip: 'shallow' },
      { base64: 'deep' },
    ],
  ])('%s', (_name, body, expected) => {
    // An empty expected object means that neither slot was filled.
    expect(findPdfAnywhere(body)).toEqual(expected);
  });

  // The walk checks for both findings before it takes the next member, so "more" is never opened
  // once "slip" and "url" have filled the slots.
  test('stops at the first two findings', () => {
    const visited: string[] = [];
    // Listing the body's members only picks up the proxy as a value; going into it would read
    // "later" and record that name through the get trap.
    const watched = new Proxy(
      { later: 'x' },
      {
        get: (target, name: string) => {
          visited.push(name);
          return target[name as 'later'];
        },
      },
    );
    findPdfAnywhere({ slip: B64, url: LINK, more: watched });
    expect(visited).toEqual([]);
  });

  // A recursive walk would overflow the call stack here; the reader keeps its own stack of frames
  // in an array instead.
  test('a reply nested far deeper than the call stack is walked', () => {
    let body: unknown = { slip: 'bottom' };
    // Wraps from the inside out, so building the body needs no recursion either, and the
    // comparison below touches only the small result.
    for (let depth = 0; depth < 100_000; depth += 1) body = { next: body };
    expect(findPdfAnywhere(body)).toEqual({ base64: 'bottom' });
  });
});

describe('isPdfLink', () => {
  test.each([
    ['https://a.ng/x.pdf', true],
    ['HTTP://A.NG/X.PDF', true],
    ['http://a.ng/x.pdf?sig=1&b=.pdf', true],
    ['https://.pdf', false],
    ['https://x.pdf', true],
    ['https://a.ng/x.pdf#page=1', false],
    ['https://a.ng/x.pdfs', false],
    ['ftp://a.ng/x.pdf', false],
    ['https://a.ng/\nx.pdf', false],
    [' https://a.ng/x.pdf', false],
  ])('%s → %s', (text, expected) => {
    expect(isPdfLink(text)).toBe(expected);
  });
});

describe('isSuccess and failureMessage', () => {
  // Both readers run on every body, so the successful rows also show what failureMessage falls
  // back to when no member gives a reason. An empty `msg` is passed over because it holds no
  // value, whereas an empty `errors` text is returned as it is, since that member is tested only
  // for its type.
  test.each<[string, unknown, boolean, string]>([
    ['status "success"', { status: 'success' }, true, 'Unknown API Error'],
    ['status true', { status: true }, true, 'Unknown API Error'],
    ['status "true"', { status: 'true' }, true, 'Unknown API Error'],
    ['status "Success"', { status: 'Success', message: 'Odd case' }, false, 'Odd case'],
    ['status 1', { status: 1, msg: 'One' }, false, 'One'],
    [
      'another status with a message',
      { status: 'failed', message: 'No record' },
      false,
      'No record',
    ],
    [
      'success with an error',
      { status: 'success', error: 'Slip unavailable' },
      false,
      'Slip unavailable',
    ],
    [
      'msg before message',
      { status: false, msg: 'from msg', message: 'from message' },
      false,
      'from msg',
    ],
    [
      'message before error',
      { message: 'from message', error: 'from error' },
      false,
      'from message',
    ],
    ['errors as a list', { errors: ['NIN invalid', 'PIN wrong'] }, false, 'NIN invalid, PIN wrong'],
    ['errors as a list of records', { errors: [{ field: 'nin' }, 3] }, false, '{"field":"nin"}, 3'],
    ['errors as a text', { errors: 'Bad input' }, false, 'Bad input'],
    ['errors as an empty text', { errors: '' }, false, ''],
    ['a member that is a number', { msg: 404 }, false, '404'],
    ['an empty msg is passed over', { msg: '', message: 'used' }, false, 'used'],
    ['nothing to say', { status: 'failed' }, false, 'Unknown API Error'],
    ['a bare text body', 'Service down', false, 'Unknown API Error'],
    ['a number body', 42, false, 'Unknown API Error'],
    ['no body', undefined, false, 'Unknown API Error'],
    ['an empty text body', '', false, 'Unknown API Error'],
  ])('%s', (_name, body, success, message) => {
    expect(isSuccess(body)).toBe(success);
    expect(failureMessage(body)).toBe(message);
  });
});

describe('requestFailureMessage', () => {
  // Hands the rejection over as a value. If the request went through, the result would be
  // undefined and the message "Network error", which no row of the first table expects.
  const failureOf = async (script: () => void): Promise<unknown> => {
    script();
    return ApiClient.post('/verify/nin', {}).then(
      () => undefined,
      (error: unknown) => error,
    );
  };
  // Returns a function because the table is built while the tests are collected; the fake is set
  // up only when the row's own test runs the script.
  const refused = (body: unknown) => () => service.fail('/verify/nin', 400, body);

  // The order differs from failureMessage: here `message` wins over `msg`, and `errors` is not
  // read at all. "Network Error" with a capital E is the client's own text, so that row also shows
  // that the reader's last resort, "Network error", was not used.
  test.each<[string, () => void, string]>([
    ['message before msg', refused({ msg: 'from msg', message: 'from message' }), 'from message'],
    ['msg before error', refused({ msg: 'from msg', error: 'from error' }), 'from msg'],
    ['error last of the body', refused({ error: 'from error', errors: ['x'] }), 'from error'],
    [
      'no member: the client text',
      refused({ status: 'failed' }),
      'Request failed with status code 400',
    ],
    [
      'an HTML page: the client text',
      () => service.reply('/verify/nin', { status: 502, raw: '<html>502</html>' }),
      'Request failed with status code 502',
    ],
    ['no reply', () => service.offline('/verify/nin'), 'Network Error'],
  ])('%s', async (_name, script, expected) => {
    expect(requestFailureMessage(await failureOf(script))).toBe(expected);
  });

  // These values carry no reply body, so the text comes from the failure itself, or from the last
  // resort when it has none.
  test.each<[string, unknown, string]>([
    ['a failure of our own', new Error('Keystore locked'), 'Keystore locked'],
    ['a failure without a text', new Error(''), 'Network error'],
    ['nothing at all', undefined, 'Network error'],
  ])('%s', (_name, error, expected) => {
    expect(requestFailureMessage(error)).toBe(expected);
  });
});

describe('unwrap', () => {
  // Null makes the reader move on to `data`, but an empty object holds a value and wins, even
  // though the record is then empty. A body that is not an object gives an empty record, so
  // callers can read members without a check.
  test.each<[string, unknown, unknown]>([
    ['user_data first', { user_data: { nin: '1' }, data: { nin: '2' } }, { nin: '1' }],
    ['data next', { user_data: null, data: { nin: '2' } }, { nin: '2' }],
    ['an empty user_data still counts', { user_data: {}, data: { nin: '2' } }, {}],
    ['else the body', { nin: '3', status: 'success' }, { nin: '3', status: 'success' }],
    ['no body', undefined, {}],
    ['a text body', 'hello', {}],
  ])('%s', (_name, body, expected) => {
    expect(unwrap(body)).toEqual(expected);
  });
});

describe('getPhotoUri', () => {
  // A `photo` that is empty or null gives way to `image`; when neither holds a value there is no
  // address at all.
  test.each<[string, Record<string, unknown>, string | undefined]>([
    ['a data URL unchanged', { photo: 'data:image/png;base64,iVBO' }, 'data:image/png;base64,iVBO'],
    ['bare Base64 as a JPEG', { photo: '/9j/4AAQ' }, 'data:image/jpeg;base64,/9j/4AAQ'],
    ['image when photo holds nothing', { photo: '', image: '/9j/' }, 'data:image/jpeg;base64,/9j/'],
    ['no picture', { photo: null }, undefined],
  ])('%s', (_name, record, expected) => {
    expect(getPhotoUri(record)).toBe(expected);
  });
});

describe('fieldCards', () => {
  // The order of the rows sets the order of the cards, and the order inside `members` sets which
  // spelling wins.
  const rows = [
    { label: 'NIN', members: ['nin'] },
    { label: 'Surname', members: ['surname', 'lastName', 'lastname'] },
    { label: 'Date of Birth', members: ['birthDate', 'dateOfBirth'] },
    { label: 'Gender', members: ['gender'] },
    { label: 'Phone Number', members: ['phone', 'phoneNumber', 'mobile'] },
  ];

  // The empty surname is passed over for `lastName`, which is then trimmed to "Okafor";
  // `birthDate` wins over `dateOfBirth` by its place in the row. The blank gender does hold a
  // value, so it is picked first and its card is dropped only after trimming. The phone number is
  // found under the third name, and the numeric NIN becomes text.
  test('the first member with a value, trimmed, in the order of the rows', () => {
    expect(
      fieldCards(
        {
          mobile: '0803',
          nin: 12345678901,
          lastName: '  Okafor ',
          surname: '',
          birthDate: '1990-01-01',
          dateOfBirth: '1991-02-02',
          gender: '   ',
        },
        rows,
      ),
    ).toEqual([
      { label: 'NIN', value: '12345678901' },
      { label: 'Surname', value: 'Okafor' },
      { label: 'Date of Birth', value: '1990-01-01' },
      { label: 'Phone Number', value: '0803' },
    ]);
  });
});

describe('getPdf', () => {
  // A fixed time makes the file names predictable; the typed number is used only when the record
  // holds none.
  const options = {
    prefix: 'nin_slip_',
    numberMember: 'nin',
    typedNumber: '12345678901',
    now: 1766505600123,
  };

  // The prefix is cut only on an exact match, including case and parameters; any other start stays
  // part of the data. When nothing is left after the cut, the data becomes undefined, so
  // downloadSlip goes on to the link.
  test.each<[string, unknown, Partial<ReturnType<typeof getPdf>>]>([
    [
      'the data URL prefix is removed',
      { pdf: `data:application/pdf;base64,${B64}` },
      { base64: B64, link: undefined },
    ],
    [
      'another parameter list keeps its whole prefix',
      { x: `data:application/pdf;name=slip.pdf;base64,${B64}` },
      { base64: `data:application/pdf;name=slip.pdf;base64,${B64}` },
    ],
    [
      'a prefix in other case stays',
      { pdf: `DATA:application/pdf;base64,${B64}` },
      { base64: `DATA:application/pdf;base64,${B64}` },
    ],
    [
      'an empty remainder is no data',
      { pdf: 'data:application/pdf;base64,', url: LINK },
      { base64: undefined, link: LINK },
    ],
    ['the link beside Base64', { pdf: B64, url: LINK }, { base64: B64, link: LINK }],
  ])('%s', (_name, result, expected) => {
    // Compares only the listed members; the file name has its own table below.
    expect(getPdf(result, options)).toMatchObject(expected);
  });

  // In the last row "../" gives three underscores, the space one, and "/", "ü" and the emoji three
  // more, while "-" and "_" stay. The emoji counts once because the pattern matches whole code
  // points, not surrogate halves.
  test.each<[string, unknown, string]>([
    [
      "the record's number",
      { user_data: { nin: '98765432109' } },
      'nin_slip_98765432109_1766505600123.pdf',
    ],
    [
      'the typed number without one',
      { user_data: { nin: '' } },
      'nin_slip_12345678901_1766505600123.pdf',
    ],
    [
      'every other character becomes "_"',
      { user_data: { nin: '../a b/ü😀-_' } },
      'nin_slip____a_b___-__1766505600123.pdf',
    ],
  ])('file name from %s', (_name, result, expected) => {
    expect(getPdf(result, options).fileName).toBe(expected);
  });
});

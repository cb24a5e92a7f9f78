/*
 * Exercises the saved-recipient routes over a service started once for the whole suite: saving,
 * listing, renaming, deleting, and the refusals for bad or unsigned requests. Small builders make
 * valid request bodies, which each test bends in the one respect it checks, and two wrappers send
 * them with a user's token. Tests share the running service and whatever it stores, so they stay
 * apart by registering fresh users rather than by clearing data. Within a test the order of calls
 * matters, since later expectations rest on what earlier saves left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestService, testConfig, type TestService } from './helpers.js';

let service: TestService;
/**
 * Kept small so a test can fill a service's list in a few calls. It also bounds the other tests:
 * none may keep more than three entries per user and service.
 */
const CAP = 3;

beforeAll(async () => {
  service = await startTestService({ config: testConfig({ BENEFICIARIES_PER_SERVICE: String(CAP) }) });
});
afterAll(async () => {
  await service.close();
});

const phone = (name: string, number: string, network = 'MTN', kind = 'Airtime') => ({ service: kind, name, phone: number, network });
/**
 * The extra fields are spread last, so they replace a default such as the disco as well as add a
 * field such as customerName.
 */
const meter = (name: string, number: string, extra: Record<string, unknown> = {}) => ({
  service: 'Electricity', name, disco: 'IKEDC', meterType: 'prepaid', meterNumber: number, ...extra,
});
const card = (name: string, number: string, extra: Record<string, unknown> = {}) => ({
  service: 'Cable TV', name, provider: 'DStv', smartCard: number, ...extra,
});

/**
 * Saving and listing share one path: a call with a body saves, one without a body lists.
 */
const save = (token: string, body: Record<string, unknown>) => service.call('/beneficiaries', { body, token });
/**
 * The status is checked here, so a failed listing stops the test at once instead of passing for an
 * empty list. The kind is encoded because "Cable TV" holds a space.
 */
const list = async (token: string, kind: string) => {
  const reply = await service.call(`/beneficiaries?service=${encodeURIComponent(kind)}`, { token });
  expect(reply.status).toBe(200);
  return reply.json.beneficiaries as Record<string, unknown>[];
};

describe('beneficiaries', () => {
  it('keeps each service’s own, by name, with what fills the form again', async () => {
    const user = await registerUser(service);
    // The stray spaces and the +234 prefix are deliberate: the reply must hold the trimmed name
    // and the local form, so +2348031234567 comes back as 08031234567.
    const saved = await save(user.token, phone('  Mum’s MTN ', '+2348031234567'));
    expect(saved.status).toBe(201);
    expect(saved.json.beneficiary).toEqual({
      id: expect.any(Number), service: 'Airtime', name: 'Mum’s MTN', phone: '08031234567', network: 'MTN', created_at: expect.any(String),
    });
    expect((await save(user.token, phone('Ada', '08051234567', 'glo'))).status).toBe(201);
    expect((await save(user.token, phone('Data line', '08031234567', 'MTN', 'Data'))).status).toBe(201);
    // The catalogue's own names are kept, whatever case the request used.
    expect((await save(user.token, meter('Shop meter', '45123451234', { disco: 'ikedc', meterType: 'Postpaid', customerName: 'OKAFOR ADA' }))).status).toBe(201);
    expect((await save(user.token, card('Home decoder', '7021231234', { provider: 'dstv' }))).status).toBe(201);

    // Ada was saved second but comes first, which pins the order to the name and not to the time
    // of saving.
    expect((await list(user.token, 'Airtime')).map((b) => [b.name, b.phone, b.network])).toEqual([
      ['Ada', '08051234567', 'GLO'],
      ['Mum’s MTN', '08031234567', 'MTN'],
    ]);
    expect((await list(user.token, 'data')).map((b) => b.name)).toEqual(['Data line']);
    expect(await list(user.token, 'Electricity')).toEqual([
      expect.objectContaining({ name: 'Shop meter', disco: 'IKEDC', meterType: 'postpaid', meterNumber: '45123451234', customerName: 'OKAFOR ADA' }),
    ]);
    // "cable", as the recent-recipient chips name it, is Cable TV too.
    expect(await list(user.token, 'cable')).toEqual([
      expect.objectContaining({ name: 'Home decoder', provider: 'DStv', smartCard: '7021231234' }),
    ]);
    // The card was saved without a customer name, so the key must be absent, not present with
    // null.
    expect((await list(user.token, 'Cable TV'))[0]).not.toHaveProperty('customerName');
  });

  it('renames and deletes the user’s own; another user’s id is answered exactly like an unknown one', async () => {
    const owner = await registerUser(service);
    const other = await registerUser(service);
    // This holds the whole beneficiary, not just its number, hence id.id below.
    const id = (await save(owner.token, phone('Mum', '08031230001'))).json.beneficiary as { id: number };

    const renamed = await service.call('/beneficiaries/rename', { body: { id: id.id, name: 'Mama' }, token: owner.token });
    expect(renamed.status).toBe(200);
    expect(renamed.json.beneficiary).toMatchObject({ id: id.id, name: 'Mama', phone: '08031230001' });

    expect(await list(other.token, 'Airtime')).toEqual([]);
    // Larger than a 32-bit integer yet still an exact number in JavaScript, so it must pass as a
    // well-formed id and end in 404, not 400.
    const unknown = 9_000_000_000;
    for (const route of ['/beneficiaries/rename', '/beneficiaries/delete']) {
      const theirs = await service.call(route, { body: { id: id.id, name: 'Mine now' }, token: other.token });
      const missing = await service.call(route, { body: { id: unknown, name: 'Mine now' }, token: other.token });
      expect(theirs.status).toBe(404);
      // The raw text is compared, so no difference in the body can tell a user that the id exists
      // under another account.
      expect(theirs.text).toBe(missing.text);
      expect(theirs.json.message).toBe('We could not find this beneficiary.');
    }
    // Proves that the refused rename and delete changed nothing: the entry is still there under
    // the owner's last name for it.
    expect((await list(owner.token, 'Airtime')).map((b) => b.name)).toEqual(['Mama']);

    // The id goes as text here and as a number below; both forms are accepted.
    const deleted = await service.call('/beneficiaries/delete', { body: { id: String(id.id) }, token: owner.token });
    expect(deleted.status).toBe(200);
    expect(await list(owner.token, 'Airtime')).toEqual([]);
    expect((await service.call('/beneficiaries/delete', { body: { id: id.id }, token: owner.token })).status).toBe(404);
  });

  it('refuses the same recipient twice for a service, naming what it is saved as', async () => {
    const user = await registerUser(service);
    await save(user.token, phone('Mum', '08031230002'));
    // The same number in another form, under another network, is still the same recipient.
    const again = await save(user.token, phone('Mum again', '0803 123 0002', 'GLO'));
    expect(again.status).toBe(409);
    expect(again.json.message).toBe('This number is saved already as "Mum".');
    expect((await save(user.token, phone('Mum data', '08031230002', 'MTN', 'Data'))).status).toBe(201);

    await save(user.token, meter('Shop', '45123450001'));
    // Neither the case of the disco nor the meter type makes this a different meter; the disco and
    // the number decide.
    const meterAgain = await save(user.token, meter('Shop 2', '45123450001', { disco: 'ikedc', meterType: 'postpaid' }));
    expect(meterAgain.json.message).toBe('This meter is saved already as "Shop".');
    // The same number at another disco is another meter.
    expect((await save(user.token, meter('Shop at Eko', '45123450001', { disco: 'EKEDC' }))).status).toBe(201);
    await save(user.token, card('TV', '7021230001'));
    expect((await save(user.token, card('TV 2', '7021230001'))).json.message).toBe('This smart card is saved already as "TV".');
  });

  it('holds each service to the cap, even when saves arrive at once', async () => {
    const user = await registerUser(service);
    // With a cap of 3 this sends six saves together, n running from 0 to 5. The numbers all
    // differ, so only the cap can refuse one, not the duplicate rule. They stay at 11 digits only
    // while n is a single digit.
    const replies = await Promise.all(
      Array.from({ length: CAP + 3 }, (_, n) => save(user.token, phone(`Line ${n}`, `0803123100${n}`))),
    );
    // Which saves win is not fixed, so the test counts them instead of naming them.
    expect(replies.filter((reply) => reply.status === 201)).toHaveLength(CAP);
    const refused = replies.filter((reply) => reply.status !== 201);
    // The set folds equal refusals into one entry, so a single refusal with another status or
    // wording fails the comparison.
    expect(new Set(refused.map((reply) => `${reply.status} ${reply.json.message as string}`))).toEqual(
      new Set([`409 You can save up to ${CAP} Airtime beneficiaries. Delete one to save another.`]),
    );
    expect(await list(user.token, 'Airtime')).toHaveLength(CAP);
    // Another service has its own room; a deletion makes room again.
    expect((await save(user.token, phone('Data', '08031231000', 'MTN', 'Data'))).status).toBe(201);
    const first = (await list(user.token, 'Airtime'))[0]!;
    await service.call('/beneficiaries/delete', { body: { id: first.id }, token: user.token });
    expect((await save(user.token, phone('Late', '08031231009'))).status).toBe(201);
  });

  // Each row gives a label for the test title, the body to send and a pattern for the message. The
  // "constructor" row matters because plain objects inherit that key, so a bare lookup by service
  // name would find something.
  it.each([
    ['no service', { name: 'Mum', phone: '08031234567', network: 'MTN' }, /Airtime, Data, Electricity or Cable TV/],
    ['an unknown service', { ...phone('Mum', '08031234567'), service: 'Exam' }, /Airtime, Data, Electricity or Cable TV/],
    ['Object’s own keys as a service', { ...phone('Mum', '08031234567'), service: 'constructor' }, /Airtime, Data/],
    ['no name', { ...phone('', '08031234567'), name: undefined }, /name of 1 to 30 characters/],
    ['a blank name', phone('   ', '08031234567'), /name of 1 to 30 characters/],
    ['a name of 31 characters', phone('x'.repeat(31), '08031234567'), /name of 1 to 30 characters/],
    ['a name that is not text', { ...phone('', '08031234567'), name: 42 }, /name of 1 to 30 characters/],
    ['a name with a line break', phone('Mum\nMTN', '08031234567'), /cannot hold line breaks/],
    ['a short phone', phone('Mum', '0803123'), /11 digits/],
    ['an unknown network', phone('Mum', '08031234567', 'VODAFONE'), /Choose a network/],
    ['a meter type', meter('Shop', '45123451234', { meterType: 'smart' }), /prepaid or postpaid/],
    ['a meter number', meter('Shop', '4512'), /6 to 13 digits/],
    ['an unknown disco', meter('Shop', '45123451234', { disco: 'NOPE' }), /NOPE is not an electricity provider/],
    ['a smart card', card('TV', '123'), /10 to 12 digits/],
    ['an unknown cable provider', card('TV', '7021231234', { provider: 'Nope TV' }), /Nope TV is not a cable provider/],
  ])('refuses to save with %s', async (_case, body, message) => {
    const user = await registerUser(service);
    const reply = await save(user.token, body);
    expect(reply.status).toBe(400);
    expect(reply.json.message).toMatch(message);
    // The user is new for each row, so an Airtime entry here could only come from the refused
    // save.
    expect(await list(user.token, 'Airtime')).toEqual([]);
  });

  it('takes a name of 30 characters as people count them', async () => {
    const user = await registerUser(service);
    // Each emoji is a base and a skin tone: two code points, four UTF-16 units. Fifteen make 30
    // code points but a string length of 60, so a limit of 30 set on length would refuse this
    // name.
    const reply = await save(user.token, phone('👩🏾'.repeat(15), '08031234567'));
    expect(reply.status).toBe(201);
    expect((reply.json.beneficiary as { name: string }).name).toBe('👩🏾'.repeat(15));
  });

  // The 20-digit id is beyond what a number holds exactly, so it is refused as malformed rather
  // than looked up. The blank name with id 1 must give 400 although the new user owns no such
  // entry, so the name is checked before a 404 can be answered.
  it.each([
    ['/beneficiaries/rename', {}, /Say which beneficiary/],
    ['/beneficiaries/rename', { id: 'abc', name: 'Mum' }, /Say which beneficiary/],
    ['/beneficiaries/rename', { id: -1, name: 'Mum' }, /Say which beneficiary/],
    ['/beneficiaries/rename', { id: 1.5, name: 'Mum' }, /Say which beneficiary/],
    ['/beneficiaries/rename', { id: '99999999999999999999', name: 'Mum' }, /Say which beneficiary/],
    ['/beneficiaries/rename', { id: 1, name: ' ' }, /name of 1 to 30/],
    ['/beneficiaries/delete', { id: null }, /Say which beneficiary/],
  ])('refuses %s with %j', async (route, body, message) => {
    const user = await registerUser(service);
    const reply = await service.call(route, { body, token: user.token });
    expect(reply.status).toBe(400);
    expect(reply.json.message).toMatch(message);
  });

  it('is for signed-in users only, and needs a service to list', async () => {
    const user = await registerUser(service);
    expect((await service.call('/beneficiaries?service=Airtime')).status).toBe(401);
    expect((await service.call('/beneficiaries', { body: phone('Mum', '08031234567') })).status).toBe(401);
    // Signed in but without the service query, so the answer is 400 and not the 401 above.
    const unnamed = await service.call('/beneficiaries', { token: user.token });
    expect(unnamed.status).toBe(400);
    expect(unnamed.json.message).toMatch(/Say which service/);
  });
});

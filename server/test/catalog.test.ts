/*
 * Checks the catalogue through the routes the app calls and through the `catalog import` and
 * `catalog export` commands. One service is started for the whole file, with an operator app built
 * on its context; commands go through `runCommand` and reach that app by in-process injection. The
 * stored catalogue is shared state: the route tests expect the sandbox catalogue, and the import
 * test replaces it and puts it back as its last step.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sandboxCatalogFile } from '../src/catalog/sandbox-data/index.js';
import { runCommand } from '../src/cli/commands.js';
import { buildOperatorApp } from '../src/http/operator.js';
import { startTestService, type TestService } from './helpers.js';

let service: TestService;
let operator: FastifyInstance;

beforeAll(async () => {
  service = await startTestService();
  operator = await buildOperatorApp(service.ctx, service.app);
});
afterAll(async () => {
  // The operator app was built on the service's context, so it is closed while that context is
  // still open.
  await operator.close();
  await service.close();
});

/**
 * Runs one command and gathers its two output streams in strings. The second argument to
 * `runCommand` is a factory that yields the function sending a request; here that function injects
 * into `operator` instead of opening a connection. The exit code comes back as a value, so a
 * refused command can be checked like any other result.
 */
async function admin(...argv: string[]) {
  let out = '';
  let err = '';
  const code = await runCommand(
    argv,
    async () => async (request) => {
      // The payload key is left out when the request has no body. The reply is parsed as JSON on
      // the next line, so a reply of another kind would throw here instead of reaching the
      // command.
      const reply = await operator.inject({ method: request.method, url: request.path, ...(request.body ? { payload: request.body } : {}) });
      return { status: reply.statusCode, body: reply.json() };
    },
    { out: (t) => (out += t), err: (t) => (err += t) },
  );
  return { code, out, err };
}

/**
 * A string is written unchanged, which lets a test supply text that does not parse; anything else
 * is serialised first. Each call makes its own folder, so one file cannot overwrite another.
 */
function writeJson(content: unknown): string {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'zelfin-catalog-')), 'catalog.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('catalogue routes', () => {
  it('lists data plans by network and plan type, in the catalogue order, as JSON text keeps it', async () => {
    const reply = await service.app.inject({
      method: 'GET',
      url: '/api/mobile/index.php',
      headers: { 'x-mobile-route': '/vtu/data-plans-all' },
    });
    expect(reply.statusCode).toBe(200);
    // Order as a client reading the raw text sees it.
    const plans = (JSON.parse(reply.body) as { plans: Record<string, Record<string, { id: string; name: string; price: number }[]>> }).plans;
    // Parsed objects keep their keys in text order, except that keys which look like array indexes
    // move to the front. '9MOBILE' is not such a key, so it stays last.
    expect(Object.keys(plans)).toEqual(['MTN', 'GLO', 'AIRTEL', '9MOBILE']);
    expect(Object.keys(plans.MTN!)).toEqual(sandboxCatalogFile.dataPlans[0]!.planTypes.map((t) => t.name));
    expect(Object.keys(plans['9MOBILE']!)).toHaveLength(1);
    // `toEqual` fixes the whole set of fields, so a plan that gained or lost one would fail here,
    // not just one with a changed price.
    expect(plans.MTN!.SME![1]).toEqual({ id: 'MTN-SME-1GB-30D', name: '1GB (30 days)', price: 620, validity: '30 days' });
  });

  it('answers the bill catalogues in the fields the screens read', async () => {
    const discos = await service.call('/vtu/discos');
    expect((discos.json.discos as unknown[])[0]).toEqual({ code: 'IKEDC', label: 'Ikeja Electric (IKEDC)' });
    // The reply has snake_case names where the catalogue file has `markupMode`, `markupPercent`
    // and so on, so this also pins the renaming.
    expect((await service.call('/vtu/electricity-pricing')).json).toEqual({
      markup_mode: 'percent', markup_percent: 1.5, markup_per_unit: 10, markup_unit_amount: 1000,
    });
    expect((await service.call('/vtu/cable-providers')).json).toEqual({ providers: ['DStv', 'GOtv', 'Star Times', 'DStv & Showmax'] });
    const exams = await service.call('/vtu/exam-pin/list');
    // This reply is a bare array, unlike the discos and providers, which sit under a named key.
    expect(exams.body).toEqual([
      { exam_code: 'WAEC', display_name: 'WAEC Result Checker', api_code: 'waec', price: 3500 },
      { exam_code: 'NECO', display_name: 'NECO Result Token', api_code: 'neco', price: 1500 },
      { exam_code: 'NABTEB', display_name: 'NABTEB Result Token', api_code: 'nabteb', price: 1200 },
      { exam_code: 'NBAIS', display_name: 'NBAIS Result Token', api_code: 'nbais', price: 1500 },
    ]);
    const prices = await service.call('/verify/prices');
    expect(prices.json.nin).toEqual([
      { label: 'Basic Slip', price: 50 }, { label: 'Regular Slip', price: 100 }, { label: 'Standard', price: 150 },
      { label: 'Premium Slip', price: 200 }, { label: 'vNIN', price: 50 },
    ]);
    expect(prices.json.bvn).toEqual([{ label: 'Premium Slip', price: 300 }, { label: 'Full Details Slip', price: 500 }]);
  });

  // Both names need encoding. Left as it is, the ampersand in 'DStv & Showmax' would end the
  // provider value after 'DStv ' and begin another parameter; 'Star Times' covers the space.
  it.each(['Star Times', 'DStv & Showmax'])('reads the cable provider %j from the encoded query in the route header', async (name) => {
    const reply = await service.call(`/vtu/cable-plans?provider=${encodeURIComponent(name)}`);
    expect(reply.status).toBe(200);
    // Taken from the sandbox catalogue and narrowed to three fields, so any further package field
    // that reached the reply would fail the comparison.
    const expected = sandboxCatalogFile.cableProviders.find((p) => p.name === name)!.packages;
    expect(reply.json.plans).toEqual(expected.map(({ id, name: packageName, price }) => ({ id, name: packageName, price })));
  });

  it('refuses a missing or unknown cable provider with a message', async () => {
    expect((await service.call('/vtu/cable-plans')).json.message).toBe('Choose a cable provider.');
    // The message shows the name decoded: `Nope%20TV` in the query becomes 'Nope TV'.
    const unknown = await service.call('/vtu/cable-plans?provider=Nope%20TV');
    expect(unknown).toMatchObject({ status: 404, json: { message: 'Nope TV is not a cable provider we serve.' } });
  });
});

describe('catalogue import', () => {
  it('replaces the catalogue from a file, and refuses a bad file naming each problem, changing nothing', async () => {
    // A deep copy is needed: the edits below, among them a `reverse` in place, would otherwise
    // alter the sandbox catalogue that the other tests compare with and the last step restores.
    const replacement = structuredClone(sandboxCatalogFile);
    replacement.discos = [{ code: 'IKEDC', label: 'Ikeja Electric' }];
    replacement.electricityPricing = { markupMode: 'per_unit', markupPercent: 0, markupPerUnit: 20, markupUnitAmount: 1000 };
    // The same plan types in another order, so the key check below passes only if the import keeps
    // the order of the file.
    replacement.dataPlans[0]!.planTypes.reverse();

    const imported = await admin('catalog', 'import', writeJson(replacement));
    expect(imported).toMatchObject({ code: 0 });
    expect(imported.out).toMatch(/discos: 1/);
    expect((await service.call('/vtu/discos')).json.discos).toEqual([{ code: 'IKEDC', label: 'Ikeja Electric' }]);
    expect((await service.call('/vtu/electricity-pricing')).json).toMatchObject({ markup_mode: 'per_unit', markup_per_unit: 20 });
    const plans = (await service.call('/vtu/data-plans-all')).json.plans as Record<string, object>;
    expect(Object.keys(plans.MTN!)).toEqual(replacement.dataPlans[0]!.planTypes.map((t) => t.name));

    const broken = structuredClone(replacement) as unknown as { discos: { code: string }[]; examPins: { price: number }[] };
    // Two entries in different sections are spoiled. Both paths must appear in the error text, so
    // an import that stopped at the first problem would fail.
    broken.discos[0]!.code = 'bad code!';
    broken.examPins[0]!.price = -5;
    const refused = await admin('catalog', 'import', writeJson(broken));
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('discos[0].code');
    expect(refused.err).toContain('examPins[0].price');
    expect((await service.call('/vtu/discos')).json.discos).toEqual([{ code: 'IKEDC', label: 'Ikeja Electric' }]);

    // These two fail before the entries can be checked: one file does not parse, and the other
    // cannot be read at all.
    expect((await admin('catalog', 'import', writeJson('{"dataPlans": ['))).err).toMatch(/not valid JSON/);
    expect((await admin('catalog', 'import', '/nonexistent/catalog.json')).err).toMatch(/Cannot read/);
    const exported = await admin('catalog', 'export');
    // A round trip: the export has to equal the file imported first, array order included. It also
    // shows that the three refused imports since then changed nothing.
    expect(JSON.parse(exported.out)).toEqual(replacement);

    expect((await admin('catalog', 'import', writeJson(sandboxCatalogFile))).code).toBe(0);
  });
});

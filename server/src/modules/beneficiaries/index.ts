import { z } from 'zod';
import type { AppContext } from '../../context.js';
import { isPgError, PG_UNIQUE_VIOLATION, type Queryable } from '../../db/index.js';
import { DomainError, invalid } from '../../lib/errors.js';
import { parseInput } from '../../lib/validate.js';
import { currentCatalog, findCableProvider, findDisco } from '../catalog/index.js';
import { cableProviderField, meterFields, smartCardField } from '../purchases/fields.js';
import { network as networkField, phone as phoneField } from '../purchases/index.js';

export const BENEFICIARY_SERVICES = ['Airtime', 'Data', 'Electricity', 'Cable TV'] as const;
export type BeneficiaryService = (typeof BENEFICIARY_SERVICES)[number];

export const NAME_LENGTH = 30;
const NAME_MESSAGE = `Give the beneficiary a name of 1 to ${NAME_LENGTH} characters.`;
const NOT_FOUND = 'We could not find this beneficiary.';

/** The service as the app names it; the lower-case forms of the recent-recipient chips too. */
export function readService(value: unknown): BeneficiaryService {
  const name = typeof value === 'string' ? value.trim().toLowerCase() : '';
  const found = name === 'cable' ? 'Cable TV' : BENEFICIARY_SERVICES.find((service) => service.toLowerCase() === name);
  if (!found) throw invalid('Say which service: Airtime, Data, Electricity or Cable TV.');
  return found;
}

// Counted in characters as people see them (an emoji is one), and shown on one line.
const nameField = z
  .string({ error: NAME_MESSAGE })
  .trim()
  .refine((name) => [...name].length >= 1 && [...name].length <= NAME_LENGTH, NAME_MESSAGE)
  .refine((name) => !/\p{Cc}/u.test(name), 'A beneficiary name cannot hold line breaks or tabs.');

/** A customer name the provider found; kept only to show, so any short text will do. */
const customerName = z.preprocess(
  (value) => (value === null || value === '' ? undefined : value),
  z.string({ error: 'The customer name must be text' }).trim().max(120, 'The customer name is too long').optional(),
);

const idField = z.preprocess(
  (value) => (typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value),
  z.string({ error: 'Say which beneficiary (its id).' }).regex(/^[1-9]\d{0,17}$/, 'Say which beneficiary (its id).'),
);

const phoneRecipient = z.object({ phone: phoneField, network: networkField });
const meterRecipient = z.object({ ...meterFields, customerName });
const cardRecipient = z.object({ provider: cableProviderField, smartCard: smartCardField, customerName });

type Recipient = Record<string, string>;

interface Kind {
  /** Reads the recipient from a request, in the names of the catalogue. */
  read(ctx: AppContext, body: Record<string, unknown>): Promise<Recipient>;
  /** The fields that make two saved recipients the same one. */
  key(recipient: Recipient): string;
  /** How the duplicate message names the recipient. */
  what: string;
}

const phoneKind: Kind = {
  read: async (_ctx, body) => parseInput(phoneRecipient, body),
  key: (recipient) => recipient.phone!,
  what: 'number',
};

const withoutEmpty = (recipient: Record<string, string | undefined>): Recipient =>
  Object.fromEntries(Object.entries(recipient).filter((entry): entry is [string, string] => entry[1] !== undefined));

const KINDS: Record<BeneficiaryService, Kind> = {
  Airtime: phoneKind,
  Data: phoneKind,
  Electricity: {
    async read(ctx, body) {
      const form = parseInput(meterRecipient, body);
      const disco = findDisco(await currentCatalog(ctx), form.disco);
      if (!disco) throw invalid(`${form.disco} is not an electricity provider we serve.`);
      return withoutEmpty({ disco: disco.code, meterType: form.meterType, meterNumber: form.meterNumber, customerName: form.customerName });
    },
    key: (recipient) => `${recipient.disco}|${recipient.meterNumber}`,
    what: 'meter',
  },
  'Cable TV': {
    async read(ctx, body) {
      const form = parseInput(cardRecipient, body);
      const provider = findCableProvider(await currentCatalog(ctx), form.provider);
      if (!provider) throw invalid(`${form.provider} is not a cable provider we serve.`);
      return withoutEmpty({ provider: provider.name, smartCard: form.smartCard, customerName: form.customerName });
    },
    key: (recipient) => `${recipient.provider}|${recipient.smartCard}`,
    what: 'smart card',
  },
};

interface Row {
  id: bigint;
  service: BeneficiaryService;
  name: string;
  recipient: Recipient;
  created_at: Date;
}

export interface BeneficiaryReply {
  id: number;
  service: BeneficiaryService;
  name: string;
  created_at: string;
  [field: string]: string | number;
}

// The recipient's fields sit beside the id and name, as a recent recipient's do.
const toReply = (row: Row): BeneficiaryReply => ({
  ...row.recipient,
  id: Number(row.id),
  service: row.service,
  name: row.name,
  created_at: row.created_at.toISOString(),
});

const COLUMNS = 'id, service, name, recipient, created_at';

/** The user's beneficiaries of one service, by name. At most the cap per service, so never long. */
export async function listBeneficiaries(ctx: AppContext, userId: bigint, service: unknown): Promise<{ beneficiaries: BeneficiaryReply[] }> {
  const wanted = readService(service);
  const { rows } = await ctx.db.query<Row>(
    `SELECT ${COLUMNS} FROM beneficiaries WHERE user_id = $1::bigint AND service = $2
      ORDER BY lower(name), id`,
    [userId, wanted],
  );
  return { beneficiaries: rows.map(toReply) };
}

async function savedAs(tx: Queryable, userId: bigint, service: string, key: string): Promise<string | undefined> {
  const { rows } = await tx.query<{ name: string }>(
    'SELECT name FROM beneficiaries WHERE user_id = $1::bigint AND service = $2 AND recipient_key = $3',
    [userId, service, key],
  );
  return rows[0]?.name;
}

/**
 * Saves a recipient under a name. The same recipient twice for one service is refused with the
 * name it has (rename that one instead), and so is one past the cap.
 */
export async function createBeneficiary(ctx: AppContext, userId: bigint, body: Record<string, unknown>): Promise<{ beneficiary: BeneficiaryReply }> {
  const service = readService(body.service);
  const kind = KINDS[service];
  const name = parseInput(z.object({ name: nameField }), body).name;
  const recipient = await kind.read(ctx, body);
  const key = kind.key(recipient);
  const cap = ctx.config.beneficiariesPerService;
  const duplicate = (existing: string) =>
    new DomainError('conflict', `This ${kind.what} is saved already as "${existing}".`);
  try {
    const row = await ctx.db.transaction(async (tx) => {
      // One save at a time per user, so two at once cannot both pass the cap.
      await tx.query('SELECT 1 FROM users WHERE id = $1::bigint FOR NO KEY UPDATE', [userId]);
      const existing = await savedAs(tx, userId, service, key);
      if (existing !== undefined) throw duplicate(existing);
      const { rows: counted } = await tx.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM beneficiaries WHERE user_id = $1::bigint AND service = $2',
        [userId, service],
      );
      if (counted[0]!.n >= cap) {
        throw new DomainError(
          'conflict',
          `You can save up to ${cap} ${service} beneficiaries. Delete one to save another.`,
        );
      }
      const { rows } = await tx.query<Row>(
        `INSERT INTO beneficiaries (user_id, service, name, recipient, recipient_key)
         VALUES ($1::bigint, $2, $3, $4::jsonb, $5) RETURNING ${COLUMNS}`,
        [userId, service, name, JSON.stringify(recipient), key],
      );
      return rows[0]!;
    });
    return { beneficiary: toReply(row) };
  } catch (error) {
    if (isPgError(error, PG_UNIQUE_VIOLATION)) throw duplicate((await savedAs(ctx.db, userId, service, key)) ?? name);
    throw error;
  }
}

const renameForm = z.object({ id: idField, name: nameField });

/** A beneficiary of another user is answered exactly like one that does not exist. */
export async function renameBeneficiary(ctx: AppContext, userId: bigint, body: Record<string, unknown>): Promise<{ beneficiary: BeneficiaryReply }> {
  const form = parseInput(renameForm, body);
  const { rows } = await ctx.db.query<Row>(
    `UPDATE beneficiaries SET name = $3 WHERE id = $2::bigint AND user_id = $1::bigint RETURNING ${COLUMNS}`,
    [userId, form.id, form.name],
  );
  if (!rows[0]) throw new DomainError('not_found', NOT_FOUND);
  return { beneficiary: toReply(rows[0]) };
}

export async function deleteBeneficiary(ctx: AppContext, userId: bigint, body: Record<string, unknown>): Promise<{ deleted: number }> {
  const { id } = parseInput(z.object({ id: idField }), body);
  const { rows } = await ctx.db.query<{ id: bigint }>(
    'DELETE FROM beneficiaries WHERE id = $2::bigint AND user_id = $1::bigint RETURNING id',
    [userId, id],
  );
  if (!rows[0]) throw new DomainError('not_found', NOT_FOUND);
  return { deleted: Number(rows[0].id) };
}

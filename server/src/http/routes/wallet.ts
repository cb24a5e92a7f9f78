/*
 * Serves the wallet of the signed-in user: balance, paged history, account generation and
 * statements. Query values are parsed into a cursor, a filter or a date range before the modules
 * are called, so a malformed cursor is refused without reading any rows.
 */
import { Readable } from 'node:stream';
import { invalid } from '../../lib/errors.js';
import { readHistoryFilter } from '../../modules/wallet/history.js';
import * as wallet from '../../modules/wallet/index.js';
import * as statements from '../../modules/statements/index.js';
import { RouteReply, routes } from '../types.js';
import { signedIn } from './auth.js';

/**
 * The largest signed 64-bit integer, 2^63 - 1.
 */
const MAX_ID = 9_223_372_036_854_775_807n;

/** `?before=<id>`: the id of the oldest row the app holds; absent for the first page. */
function historyCursor(value: string | null): bigint | undefined {
  if (value === null) return undefined;
  // Text that fails the pattern becomes 0n and is refused below, so "007" and "-5" both fail.
  // Nineteen digits can still exceed the limit: 9999999999999999999 matches the pattern but is
  // stopped by MAX_ID.
  const id = /^[1-9][0-9]{0,18}$/.test(value) ? BigInt(value) : 0n;
  if (id === 0n || id > MAX_ID) throw invalid('The before cursor must be a transaction id.');
  return id;
}

export const walletRoutes = routes([
  {
    method: 'GET',
    path: '/wallet/balance',
    auth: 'bearer',
    handle: (call) => wallet.balance(call.ctx, signedIn(call).id),
  },
  {
    method: 'GET',
    path: '/wallet/transactions',
    auth: 'bearer',
    handle: (call) => wallet.transactions(
      call.ctx,
      signedIn(call).id,
      historyCursor(call.query.get('before')),
      readHistoryFilter(call.query),
    ),
  },
  {
    method: 'POST',
    path: '/wallet/generate-account',
    auth: 'bearer',
    handle: async (call) => {
      const account = await wallet.generateAccount(call.ctx, signedIn(call), call.body);
      // The presence of accountStatus selects 202; a result without that field goes out as a plain
      // 200.
      return 'accountStatus' in account ? new RouteReply(202, account) : account;
    },
  },
  {
    method: 'GET',
    path: '/wallet/statement',
    auth: 'bearer',
    handle: async (call) => {
      const range = statements.statementRange(call.query.get('from'), call.query.get('to'), call.ctx.now());
      const format = call.query.get('format');
      // An absent format passes and gets the JSON statement.
      if (format !== null && format !== 'json' && format !== 'csv') throw invalid('The statement format is json or csv.');
      const userId = signedIn(call).id;
      if (format !== 'csv') return statements.statement(call.ctx, userId, range);
      // The CSV is sent as a stream, so it brings its own content type and a file name built from
      // the range.
      return new RouteReply(200, Readable.from(statements.statementCsv(call.ctx, userId, range)), {
        'content-type': 'text/csv; charset=utf-8',
        'content-disposition': `attachment; filename="statement_${range.from}_${range.to}.csv"`,
      });
    },
  },
]);

/** How each operator command maps onto an operator route. */
import { readFileSync } from 'node:fs';

/**
 * What `toRequest` produces and a transport delivers. `path` is already encoded and may carry a
 * query string, so transports pass it on unchanged.
 */
export interface OperatorRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: Record<string, unknown>;
  /** Print the reply as JSON whatever the flags say (it is meant to be saved as a file). */
  asJson?: boolean;
}

/**
 * `runCommand` takes a status from 200 to 299 as success. For others it prints the body's
 * `message` if that is a string, so the body has to be inspected before use.
 */
export interface OperatorReply {
  status: number;
  body: unknown;
}

/** Sends one request to the operator routes: over the running service's socket, or in-process. */
export type OperatorTransport = (request: OperatorRequest) => Promise<OperatorReply>;

/**
 * Printed for `help`, for an empty command line and after every `UsageError`. It is kept in step
 * with `toRequest` by hand; that method also takes spellings not listed here, such as `banners`,
 * `catalogue` and `catalog show`.
 */
export const USAGE = `Zelfin operator commands (npm run admin -- <command>):

  status                                   list every service and whether it is active
  status set <Service> <active|inactive>   switch a service (Airtime, Data, Electricity, Cable, ExamPin, NIN, BVN)
  banner list                              list the banners in the order the app shows them
  banner add --title T [--image URL] [--color #hex] [--position N]
  banner remove <id>
  popup show                               show the announcement sent with sign-in replies
  popup set --title T --message M [--image URL] [--cta LABEL] [--until ISO-DATE]
  popup clear
  mail list [--limit N]                    list the mail outbox (reset links land here without SMTP)
  user <email|phone|account number|id>     look up a user
  ledger check                             check that the ledger balances
  catalog import <file>                    replace the catalogue (plans, discos, packages, exams, slip
                                           types, prices) with a JSON file; checked before anything changes
  catalog export                           print the catalogue in force as such a file (a template)
  fund <account number> <amount> [--sender NAME]
                                           sandbox only: a bank transfer into a funding account,
                                           delivered as the bank's signed notification

Money and the back office:
  transaction show <reference>             a transaction with its journal, provider record and requeries
  refund <reference> --reason TEXT [--override]
                                           mark a pending purchase failed and refund it (the provider is
                                           asked first; --override refunds one it has no answer for)
  pending list                             pending purchases, oldest first
  exceptions list [--closed]               the exceptions queue (customers' reports among them)
  exceptions close <id> --resolution TEXT  close an item with what was done (a customer's report closes with it)
  reconcile <vending|bank> <file.csv>      compare a provider's statement with our records
  operator add <email> --role support|finance|admin
                                           add a console operator; prints a one-time set-up link

Add --json to print the reply as JSON.`;

/**
 * Marks a mistake in the command line or in a file it names. `runCommand` answers it with the
 * message, the usage text and exit code 2, while other errors pass through to its caller.
 */
export class UsageError extends Error {}

/**
 * `words` keeps the positional arguments in order, command first. Flag values stay strings, and
 * `json` is held apart because it affects the output and not the request.
 */
export interface ParsedArgs {
  words: string[];
  flags: Record<string, string>;
  json: boolean;
}

/**
 * Options may stand before, between or after the words. When an option is repeated, the last value
 * wins.
 */
export function parseArgs(argv: string[]): ParsedArgs {
  const words: string[] = [];
  const flags: Record<string, string> = {};
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--json') {
      json = true;
    } else if (arg === '--override' || arg === '--closed') {
      // These two switches take no value. Without this branch, `refund --override REF` would
      // swallow the reference as the option's value.
      flags[arg.slice(2)] = 'yes';
    } else if (arg.startsWith('--')) {
      // The capture group splits at the first "=" and keeps the rest whole: `--title=a=b` gives
      // `title` and `a=b`. The `s` flag lets a value contain line breaks.
      const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
      // The index moves on when there is no inline value, so the argument used as the value is not
      // also collected as a word. `??` keeps the empty string from `--title=` as a real value.
      const value = inline ?? argv[++i];
      if (!name || value === undefined) throw new UsageError(`The option ${arg} needs a value.`);
      flags[name] = value;
    } else {
      words.push(arg);
    }
  }
  return { words, flags, json };
}

/**
 * An empty string counts as missing, so a blank shell variable cannot produce a path such as
 * `/users/`.
 */
function need(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new UsageError(`Missing ${what}.`);
  return value;
}

/**
 * `names` maps each flag to its field in the request body: `{ image: 'image_url' }` sends `--image
 * U` as `image_url: 'U'`. Flags not given leave no field behind, while an empty value is passed
 * on.
 */
function pick(flags: Record<string, string>, names: Record<string, string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [flag, field] of Object.entries(names)) if (flags[flag] !== undefined) out[field] = flags[flag];
  return out;
}

/**
 * A case returns its request or breaks out to the throw at the end, so a known command with an
 * unknown second word is reported as unknown too. Apart from reading the files named by `catalog
 * import` and `reconcile`, it does no I/O.
 */
export function toRequest({ words, flags }: ParsedArgs): OperatorRequest {
  const [command, sub, ...rest] = words;
  switch (command) {
    case 'status':
      if (sub === undefined || sub === 'list') return { method: 'GET', path: '/status' };
      if (sub === 'set') {
        return { method: 'POST', path: '/status', body: { service: need(rest[0], 'the service name'), status: need(rest[1], 'active or inactive') } };
      }
      break;
    case 'banner':
    case 'banners':
      if (sub === undefined || sub === 'list') return { method: 'GET', path: '/banners' };
      if (sub === 'add') {
        const body = pick(flags, { title: 'title', image: 'image_url', color: 'bg_color' });
        // Flags are strings, so the position is converted to go out as a JSON number: "3" becomes
        // 3.
        if (flags.position !== undefined) body.position = Number(flags.position);
        return { method: 'POST', path: '/banners', body };
      }
      if (sub === 'remove') return { method: 'DELETE', path: `/banners/${encodeURIComponent(need(rest[0], 'the banner id'))}` };
      break;
    case 'popup':
      if (sub === undefined || sub === 'show') return { method: 'GET', path: '/popup' };
      if (sub === 'set') {
        return { method: 'PUT', path: '/popup', body: pick(flags, { title: 'title', message: 'message', image: 'imageUrl', cta: 'ctaLabel', until: 'activeUntil' }) };
      }
      if (sub === 'clear') return { method: 'DELETE', path: '/popup' };
      break;
    case 'mail':
      if (sub === undefined || sub === 'list') return { method: 'GET', path: `/mail?limit=${encodeURIComponent(flags.limit ?? '20')}` };
      break;
    case 'user':
      // Encoding keeps the value in one path segment: a "/" or "?" would otherwise change the
      // route, and the "+" of a phone number is sent as `%2B`.
      return { method: 'GET', path: `/users/${encodeURIComponent(need(sub, 'an email, phone, account number or id'))}` };
    case 'ledger':
      if (sub === undefined || sub === 'check') return { method: 'GET', path: '/ledger' };
      break;
    case 'catalog':
    case 'catalogue':
      if (sub === 'import') return { method: 'POST', path: '/catalog', body: readCatalogFile(need(rest[0], 'the catalogue file')) };
      if (sub === 'export' || sub === 'show') return { method: 'GET', path: '/catalog', asJson: true };
      break;
    case 'fund':
      // The amount goes out as the text that was typed; no conversion from naira happens on this
      // side.
      return {
        method: 'POST',
        path: '/sandbox/fund',
        body: { accountNumber: need(sub, 'the account number'), amount: need(rest[0], 'the amount in naira'), ...pick(flags, { sender: 'senderName' }) },
      };
    case 'transaction':
    case 'transactions':
      if (sub === 'show') return { method: 'GET', path: `/transactions/${encodeURIComponent(need(rest[0], 'the transaction reference'))}` };
      // Shorthand for `transaction show <reference>`. It requires that no further words follow, so
      // a mistyped second word with an argument reaches the usage error instead of being looked up
      // as a reference.
      if (sub !== undefined && rest.length === 0) return { method: 'GET', path: `/transactions/${encodeURIComponent(sub)}` };
      break;
    case 'refund':
      // A refund without a reason stops here, before anything is sent. `override` is always sent
      // as a boolean and is true for the bare switch; `--override=no` gives false.
      return {
        method: 'POST',
        path: `/transactions/${encodeURIComponent(need(sub, 'the transaction reference'))}/refund`,
        body: { reason: need(flags.reason, 'the reason (--reason "…")'), override: flags.override === 'yes' },
      };
    case 'pending':
      if (sub === undefined || sub === 'list') return { method: 'GET', path: '/pending' };
      break;
    case 'exceptions':
      if (sub === undefined || sub === 'list') return { method: 'GET', path: `/exceptions${flags.closed ? '?closed=1' : ''}` };
      if (sub === 'close') {
        return {
          method: 'POST',
          path: `/exceptions/${encodeURIComponent(need(rest[0], 'the item number'))}/close`,
          body: { resolution: need(flags.resolution, 'what was done (--resolution "…")') },
        };
      }
      break;
    case 'reconcile': {
      const kind = need(sub, 'vending or bank');
      const file = need(rest[0], 'the statement file');
      // The file's content is sent, not its path, so the service needs no access to it. The name
      // is cut to its last part: `/tmp/june.csv` is sent as `june.csv`.
      return { method: 'POST', path: `/reconcile/${encodeURIComponent(kind)}`, body: { csv: readTextFile(file), fileName: file.split('/').pop() } };
    }
    case 'operator':
    case 'operators':
      if (sub === 'add') return { method: 'POST', path: '/operators', body: { email: need(rest[0], 'the e-mail address'), role: need(flags.role, 'the role (--role support|finance|admin)') } };
      break;
    default:
      break;
  }
  throw new UsageError(command ? `Unknown command: ${words.join(' ')}` : 'No command given.');
}

/**
 * A read failure becomes a `UsageError` that shows the system's code, for example `ENOENT` for a
 * file that does not exist.
 */
function readTextFile(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
}

/**
 * Reading, parsing and the shape check fail with separate messages, all as `UsageError`, so a bad
 * file stops the command before a connection is opened. The fields inside the object are not
 * checked here.
 */
function readCatalogFile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`${file} is not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  // `typeof` answers "object" for null and for arrays as well, so both need a test of their own.
  if (!content || typeof content !== 'object' || Array.isArray(content)) {
    throw new UsageError(`${file} must hold a JSON object (export the current catalogue for a template).`);
  }
  return content as Record<string, unknown>;
}

/** Plain lines for people; nested values as JSON. */
export function formatReply(body: unknown): string {
  // Must come before the object branch, since an array would pass that test too and be printed
  // with its indexes as keys.
  if (Array.isArray(body)) {
    if (body.length === 0) return '(none)';
    return body.map((item) => formatReply(item)).join('\n\n');
  }
  if (body && typeof body === 'object') {
    return Object.entries(body)
      .filter(([, value]) => value !== undefined)
      .map(([key, value]) => {
        const text = value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);
        // Text with line breaks starts below its key, with each line indented by two blanks, so
        // its lines cannot be mistaken for further fields.
        return text.includes('\n') ? `${key}:\n${text.replace(/^/gm, '  ')}` : `${key}: ${text}`;
      })
      .join('\n');
  }
  return String(body);
}

export interface CliOutput {
  out(text: string): void;
  err(text: string): void;
}

/** Runs one command and answers the process exit code. */
export async function runCommand(argv: string[], transport: () => Promise<OperatorTransport>, io: CliOutput): Promise<number> {
  let parsed: ParsedArgs;
  let request: OperatorRequest;
  // Parsing finishes before `transport` is called, so `help` or a mistyped command opens neither a
  // socket nor a database.
  try {
    parsed = parseArgs(argv);
    // Both cases print the usage text, but an empty command line answers 2, as a usage error does,
    // while `help` answers 0.
    if (parsed.words.length === 0 || parsed.words[0] === 'help') {
      io.out(USAGE);
      return parsed.words[0] === 'help' ? 0 : 2;
    }
    request = toRequest(parsed);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    throw error;
  }
  const send = await transport();
  const reply = await send(request);
  const ok = reply.status >= 200 && reply.status < 300;
  if (!ok) {
    // The body can be undefined, null or plain text, hence the optional access and the string test
    // before the fallback with the status.
    const message = (reply.body as { message?: unknown } | null)?.message;
    io.err(typeof message === 'string' ? message : `The command failed (status ${reply.status}).`);
    return 1;
  }
  io.out(parsed.json || request.asJson ? JSON.stringify(reply.body, null, 2) : formatReply(reply.body));
  return 0;
}

/*
 * Runs one operator command from the process arguments and sets the exit code. `runCommand` calls
 * `connect` once it has a request to send, and `connect` picks the route: HTTP over a running
 * service's socket, or a service opened in this process and called through `inject`. Both answer
 * with the same status and body, so the command code need not know which was used. The in-process
 * route leaves its clean-up in `closeInProcess`, which is awaited at the end on success and on
 * failure.
 */
import http from 'node:http';
import os from 'node:os';
import { ConfigError, loadConfig } from '../config.js';
import { chooseEmbeddedDatabase } from '../db/embedded.js';
import { createLogger, openService, runningService } from '../runtime.js';
import { runCommand, type OperatorReply, type OperatorRequest, type OperatorTransport } from './commands.js';

/** Who runs the command, for the audit log of the money commands. */
function cliUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? 'unknown';
  }
}

function overSocket(socketPath: string): OperatorTransport {
  return (request: OperatorRequest) =>
    new Promise<OperatorReply>((resolve, reject) => {
      const payload = request.body ? JSON.stringify(request.body) : undefined;
      const req = http.request(
        {
          socketPath,
          method: request.method,
          path: request.path,
          headers: {
            'x-zelfin-cli-user': cliUser(),
            ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            // Decoding waits until the chunks are joined, because a multi-byte character may be
            // split between two of them.
            const text = Buffer.concat(chunks).toString('utf8');
            let body: unknown = text;
            try {
              body = text ? JSON.parse(text) : undefined;
            } catch {
              // keep the text
            }
            resolve({ status: res.statusCode ?? 500, body });
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
}

/**
 * Stays undefined on the socket route, where the service belongs to another process and must keep
 * running.
 */
let closeInProcess: (() => Promise<void>) | undefined;

/**
 * While a service runs on this data folder, commands go to it over its operator socket (the
 * embedded database has one owner). Otherwise the command opens the database itself.
 */
async function connect(): Promise<OperatorTransport> {
  const config = loadConfig();
  const running = runningService(config.dataDir);
  if (running) return overSocket(running.socket);
  // The data folder's own PostgreSQL runs for as long as the command does.
  const database = config.databaseUrl ? undefined : await chooseEmbeddedDatabase(config, (message) => console.error(message));
  // If opening fails, `closeInProcess` is not set yet, so the embedded database has to be stopped
  // here.
  const service = await openService(database?.config ?? config, createLogger('warn'), { latencyMs: 0 }).catch(async (error: unknown) => {
    await database?.stop();
    throw error;
  });
  // The service closes first because it still uses the database.
  closeInProcess = async () => {
    await service.close();
    await database?.stop();
  };
  return async (request) => {
    const reply = await service.operator.inject({
      method: request.method,
      url: request.path,
      headers: { 'x-zelfin-cli-user': cliUser() },
      ...(request.body ? { payload: request.body } : {}),
    });
    return { status: reply.statusCode, body: reply.body ? JSON.parse(reply.body) : undefined };
  };
}

try {
  const code = await runCommand(process.argv.slice(2), connect, {
    out: (text) => console.log(text),
    err: (text) => console.error(text),
  });
  await closeInProcess?.();
  process.exitCode = code;
} catch (error) {
  // A failing clean-up is swallowed so that the command's own error is the one reported.
  await closeInProcess?.().catch(() => {});
  console.error(error instanceof ConfigError ? error.message : `The command failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}

/*
 * Speaks just enough SMTP over a raw socket for a mail client to hand over messages, which tests
 * then read from `messages`. Each connection has its own buffer, mode and envelope, and an
 * envelope is published only once its data has ended. `start` must finish before `url` is read.
 */
import { createServer, type Server, type Socket } from 'node:net';

/** A mail server on loopback that takes every message (plain SMTP, no TLS, no auth) and keeps its data. */
export class FakeSmtp {
  readonly messages: { from: string; to: string[]; data: string }[] = [];
  #server: Server | undefined;
  readonly #sockets = new Set<Socket>();

  get url(): string {
    const address = this.#server?.address();
    if (!address || typeof address === 'string') throw new Error('fake not started');
    return `smtp://127.0.0.1:${address.port}`;
  }

  async start(): Promise<this> {
    this.#server = createServer((socket) => this.#session(socket));
    await new Promise<void>((resolve) => this.#server!.listen(0, '127.0.0.1', resolve));
    return this;
  }

  async stop(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server?.close(() => resolve()) ?? resolve());
  }

  #session(socket: Socket): void {
    this.#sockets.add(socket);
    socket.on('close', () => this.#sockets.delete(socket));
    // Decoding in the stream keeps a multi-byte character whole when it is split between chunks.
    socket.setEncoding('utf8');
    let buffer = '';
    let inData = false;
    let envelope = { from: '', to: [] as string[], data: '' };
    socket.write('220 fake.smtp ESMTP\r\n');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      // A chunk can hold several lines or part of one, so only complete lines are taken and the
      // rest waits in `buffer`.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            this.messages.push(envelope);
            // A fresh object is needed because the pushed one now belongs to `messages`; one
            // connection can send several mails.
            envelope = { from: '', to: [], data: '' };
            socket.write('250 OK queued\r\n');
          } else {
            // Undoes SMTP dot-stuffing, so `..a` is stored as `.a`, and line ends become a bare
            // newline.
            envelope.data += `${line.startsWith('..') ? line.slice(1) : line}\n`;
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') {
          socket.write('250-fake.smtp\r\n250 8BITMIME\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 Bye\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 End data with <CR><LF>.<CR><LF>\r\n');
        } else {
          // Cuts off `MAIL FROM:` (10 characters) here and `RCPT TO:` (8) below; angle brackets
          // and any parameters stay in the stored text.
          if (verb === 'MAIL') envelope.from = line.slice(10);
          if (verb === 'RCPT') envelope.to.push(line.slice(8));
          socket.write('250 OK\r\n');
        }
      }
    });
  }
}

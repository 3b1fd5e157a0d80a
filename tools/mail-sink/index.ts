// A mail server on loopback that keeps every message it accepts, for tests and the demo:
// the service sends real SMTP to it, and the codes are read from what arrived.
import type { AddressInfo, Socket } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { simpleParser } from 'mailparser';

export interface SunkMail {
  to: string[];
  from: string;
  subject: string;
  text: string;
}

export interface MailSink {
  /** smtp:// URL to give the service as SMTP_URL. */
  url: string;
  mails: SunkMail[];
  /** Mails to one address, oldest first. */
  to(address: string): SunkMail[];
  /** Waits until more than `seen` mails reached `address`; gives the six-digit code of the last. */
  code(address: string, seen?: number, ms?: number): Promise<string>;
  /**
   * Makes the next deliveries fail, as a broken mail relay would: with 451 (try again later),
   * or the given code (550: refused for good).
   */
  refuse(on: boolean, code?: number): void;
  /** Makes the next deliveries end with the connection closed once the message is in, unanswered. */
  drop(on: boolean): void;
  /** Deliveries refused (or dropped) so far. */
  refused(): number;
  /** Makes the next deliveries take this long before the server accepts them, as a slow relay would. */
  slow(ms: number): void;
  close(): Promise<void>;
}

export async function startMailSink(opts: { onMail?: (mail: SunkMail) => void } = {}): Promise<MailSink> {
  const mails: SunkMail[] = [];
  let refusing = 0;
  let dropping = false;
  let refusals = 0;
  /** The connections, by the client's port (the session names it). */
  const sockets = new Map<number, Socket>();
  let delayMs = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => setTimeout(() => {
        if (dropping) {
          refusals++;
          sockets.get(session.remotePort)?.destroy();
          return;
        }
        if (refusing) {
          refusals++;
          callback(Object.assign(new Error('mailbox unavailable'), { responseCode: refusing }));
          return;
        }
        simpleParser(Buffer.concat(chunks))
          .then((parsed) => {
            const mail = {
              to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
              from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
              subject: parsed.subject ?? '',
              text: parsed.text ?? '',
            };
            mails.push(mail);
            opts.onMail?.(mail);
            callback();
          })
          .catch((err: Error) => callback(err));
      }, delayMs));
    },
  });
  server.server.on('connection', (socket: Socket) => {
    const port = socket.remotePort ?? 0;
    sockets.set(port, socket);
    socket.once('close', () => sockets.delete(port));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  const to = (address: string) => mails.filter((m) => m.to.includes(address.toLowerCase()));
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    to,
    async code(address, seen = 0, ms = 10_000) {
      const end = Date.now() + ms;
      for (;;) {
        const got = to(address);
        if (got.length > seen) {
          const code = /\b(\d{6})\b/.exec(got[got.length - 1].text)?.[1];
          if (!code) throw new Error(`no code in mail: ${got[got.length - 1].text}`);
          return code;
        }
        if (Date.now() > end) throw new Error(`no mail to ${address}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    refuse(on, code = 451) {
      refusing = on ? code : 0;
    },
    drop(on) {
      dropping = on;
    },
    refused: () => refusals,
    slow(ms) {
      delayMs = ms;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * What notices go to, run by the tests on loopback: a real SMTP server (smtp-server) keeping every
 * accepted message, and an HTTP receiver of the webhook that checks each body's signature.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';

export interface Mail {
  from: string;
  to: string[];
  raw: string;
  /** Whether the message came over a TLS connection (STARTTLS). */
  secure: boolean;
  /** Header value, e.g. header('subject'); unfolded, undecoded. */
  header(name: string): string | undefined;
  /** The text part (quoted-printable decoded). */
  text: string;
}

export interface SmtpReceiver {
  port: number;
  url: string;
  mails: Mail[];
  /** Resolves once `n` mails are in. */
  waitFor(n: number): Promise<Mail[]>;
  close(): Promise<void>;
}

function decodeQuotedPrintable(body: string): string {
  const bytes = Buffer.from(
    body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))),
    'latin1',
  );
  return bytes.toString('utf8');
}

function parseMail(raw: string, from: string, to: string[], secure: boolean): Mail {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const body = raw.slice(split + 4);
  const headers = new Map<string, string>();
  for (const line of head.split('\r\n')) {
    const at = line.indexOf(':');
    if (at > 0) headers.set(line.slice(0, at).toLowerCase(), line.slice(at + 1).trim());
  }
  const encoding = headers.get('content-transfer-encoding')?.toLowerCase();
  const text =
    encoding === 'quoted-printable'
      ? decodeQuotedPrintable(body)
      : encoding === 'base64'
        ? Buffer.from(body, 'base64').toString('utf8')
        : body;
  return { from, to, raw, secure, header: (n) => headers.get(n.toLowerCase()), text };
}

/** A subject as sent (RFC 2047 encoded words decoded). */
export function decodeHeader(value: string | undefined): string {
  return (value ?? '').replace(
    /=\?utf-8\?([QB])\?([^?]*)\?=\s*/gi,
    (_, enc: string, data: string) =>
      enc.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQuotedPrintable(data.replace(/_/g, ' ')),
  );
}

export async function startSmtp(
  opts: {
    port?: number;
    options?: SMTPServerOptions;
    refuse?: (to: string) => boolean;
    /** Called as a message's data begins; `true`: never answer it (the sender waits). */
    hold?: () => boolean;
    /** Called once a message is taken and answered with 250. */
    accepted?: (mail: Mail) => void;
  } = {},
): Promise<SmtpReceiver> {
  const mails: Mail[] = [];
  const waiting: Array<{ n: number; resolve: (m: Mail[]) => void }> = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // A pooled client still connected does not hold the test's end.
    closeTimeout: 100,
    ...opts.options,
    onRcptTo(address, _session, cb) {
      if (opts.refuse?.(address.address)) {
        const err = Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 });
        cb(err);
        return;
      }
      cb();
    },
    onData(stream, session, cb) {
      if (opts.hold?.()) {
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const mail = parseMail(
          Buffer.concat(chunks).toString('latin1'),
          session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          session.envelope.rcptTo.map((r) => r.address),
          session.secure,
        );
        mails.push(mail);
        for (const w of [...waiting]) {
          if (mails.length >= w.n) {
            waiting.splice(waiting.indexOf(w), 1);
            w.resolve(mails);
          }
        }
        cb();
        opts.accepted?.(mail);
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  // A client that dies mid-message (the crash tests) is the client's problem, not the receiver's.
  server.on('error', () => {});
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    url: `smtp://127.0.0.1:${port}`,
    mails,
    waitFor: (n) =>
      mails.length >= n
        ? Promise.resolve(mails)
        : new Promise((resolve) => waiting.push({ n, resolve })),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface WebhookCall {
  body: any;
  raw: string;
  signature: string | undefined;
  /** The signature matched the body under the secret. */
  valid: boolean;
}

export interface WebhookReceiver {
  url: string;
  calls: WebhookCall[];
  /** Answer of the next calls (default 200). */
  status: number;
  close(): Promise<void>;
}

export async function startWebhook(secret: string): Promise<WebhookReceiver> {
  const calls: WebhookCall[] = [];
  const receiver: WebhookReceiver = { url: '', calls, status: 200, close: async () => {} };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const signature = req.headers['x-praxida-signature'] as string | undefined;
      const expected = `sha256=${createHmac('sha256', secret).update(raw).digest('hex')}`;
      const valid =
        signature !== undefined &&
        signature.length === expected.length &&
        timingSafeEqual(Buffer.from(signature), Buffer.from(expected));
      calls.push({ body: JSON.parse(raw), raw, signature, valid });
      const status = valid ? receiver.status : 401;
      res
        .writeHead(status, { 'content-type': 'application/json' })
        .end(JSON.stringify({ ok: status < 300 }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  receiver.url = `http://127.0.0.1:${port}/hook`;
  receiver.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return receiver;
}

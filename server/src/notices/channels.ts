import { createHmac } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Config } from '../config.ts';
import type { NoticeChannel } from '../db/schema.ts';

/** A notice ready to go out on its channel. */
export interface Outgoing {
  key: string;
  recipient: string;
  recipientName: string;
  subject: string;
  text: string;
  /** The webhook's JSON body without `sent_at` (added when it is sent). */
  body: Record<string, unknown>;
}

/** A send that failed; `permanent`: trying again cannot help (the receiver refused it). */
export class SendError extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
  ) {
    super(message);
    this.name = 'SendError';
  }
}

export interface Sender {
  send(notice: Outgoing, now: Date): Promise<void>;
  close(): void;
}

/** Longest wait for one send (connection, greeting, answer). */
const SEND_TIMEOUT_MS = 20_000;

/** `sha256=<hex>`: HMAC-SHA256 of the raw body under the webhook secret. */
export function webhookSignature(secret: string, rawBody: string): string {
  return `sha256=${createHmac('sha256', secret).update(rawBody, 'utf8').digest('hex')}`;
}

/** A short reason for the console, without the server's address or credentials. */
function reasonOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const e = err as Error & { code?: string; responseCode?: number; response?: string };
  if (e.responseCode)
    return `Server email menolak (${e.responseCode}): ${(e.response ?? e.message).slice(0, 200)}`;
  return `${e.code ? `${e.code}: ` : ''}${e.message}`.slice(0, 300);
}

/**
 * E-mail through SMTP: a pool of a few connections, STARTTLS whenever the server offers it
 * (nodemailer's default on a plain connection), smtps:// for TLS from the start. A 5xx answer
 * is the mail server refusing the message for good; anything else may pass on another try.
 */
export class EmailSender implements Sender {
  private readonly transport;

  constructor(url: string, from: string) {
    this.transport = nodemailer.createTransport(
      {
        url,
        pool: true,
        maxConnections: 5,
        connectionTimeout: SEND_TIMEOUT_MS,
        greetingTimeout: SEND_TIMEOUT_MS,
        socketTimeout: SEND_TIMEOUT_MS,
      },
      { from },
    );
  }

  async send(n: Outgoing): Promise<void> {
    try {
      await this.transport.sendMail({
        to: { name: n.recipientName, address: n.recipient },
        subject: n.subject,
        text: n.text,
        // One Message-ID per notice: a repeat after a crash reads as the same message.
        messageId: `<${n.key.replace(/[^A-Za-z0-9.\-_]/g, '.')}@praxida.notices>`,
        headers: { 'X-Praxida-Key': n.key },
      });
    } catch (err) {
      const code = (err as { responseCode?: number }).responseCode;
      throw new SendError(reasonOf(err), typeof code === 'number' && code >= 500);
    }
  }

  close(): void {
    this.transport.close();
  }
}

/**
 * A JSON POST to the messaging gateway, signed with X-Praxida-Signature. A 2xx answer is
 * delivery; a 4xx is the gateway refusing this body for good (but 408 and 429, which ask to
 * come back later); a 5xx or no answer is tried again.
 */
export class WebhookSender implements Sender {
  constructor(
    private readonly url: string,
    private readonly secret: string,
  ) {}

  async send(n: Outgoing, now: Date): Promise<void> {
    const raw = JSON.stringify({ ...n.body, sent_at: now.toISOString() });
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'x-praxida-signature': webhookSignature(this.secret, raw),
          'x-praxida-key': n.key,
        },
        body: raw,
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
    } catch (err) {
      const cause = err instanceof Error && err.cause instanceof Error ? err.cause : err;
      throw new SendError(`Gateway tidak dapat dihubungi: ${reasonOf(cause)}`, false);
    }
    const answer = (await res.text().catch(() => '')).slice(0, 200);
    if (res.ok) return;
    const retry = res.status >= 500 || res.status === 408 || res.status === 429;
    throw new SendError(`Gateway menjawab ${res.status}${answer ? `: ${answer}` : ''}`, !retry);
  }

  close(): void {}
}

/** The senders of the channels that are set up. */
export function sendersOf(config: Config): Partial<Record<NoticeChannel, Sender>> {
  return {
    ...(config.smtpUrl !== undefined &&
      config.smtpFrom !== undefined && { EMAIL: new EmailSender(config.smtpUrl, config.smtpFrom) }),
    ...(config.notifyWebhookUrl !== undefined &&
      config.notifyWebhookSecret !== undefined && {
        WEBHOOK: new WebhookSender(config.notifyWebhookUrl, config.notifyWebhookSecret),
      }),
  };
}

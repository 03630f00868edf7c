/**
 * Outgoing mail: SMTP through nodemailer when configured, otherwise a file per message in the
 * outbox folder of the data folder, so sign-up works on a machine without mail. The log names the
 * outbox file and never the message body, which carries the verification token.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { SmtpSettings } from '../config';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close?(): void;
}

export const OUTBOX_DIR = 'outbox';

export class OutboxMailer implements Mailer {
  constructor(
    private readonly dir: string,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  async send(message: MailMessage): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const stamp = new Date(this.now()).toISOString().replace(/[:.]/g, '-');
    const file = path.join(this.dir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
    const body = [
      `To: ${message.to}`,
      `Subject: ${message.subject}`,
      `Date: ${new Date(this.now()).toUTCString()}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      message.text,
      '',
    ].join('\n');
    await fs.writeFile(file, body, { mode: 0o600, flag: 'wx' });
    this.log.info({ file }, 'E-mail written to the outbox (no SMTP server configured)');
  }
}

export class SmtpMailer implements Mailer {
  /** Made at the first message: most backends never send one, and the mail package is slow to load. */
  private transport: Promise<nodemailer.Transporter> | null = null;

  constructor(private readonly settings: SmtpSettings) {}

  async send(message: MailMessage): Promise<void> {
    const { settings } = this;
    this.transport ??= import('nodemailer').then(({ default: nodemailer }) =>
      nodemailer.createTransport({
        host: settings.host,
        port: settings.port,
        secure: settings.secure,
        auth: settings.user ? { user: settings.user, pass: settings.password ?? '' } : undefined,
      }),
    );
    const transport = await this.transport;
    await transport.sendMail({
      from: this.settings.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
    });
  }

  close(): void {
    void this.transport?.then((transport) => transport.close()).catch(() => undefined);
  }
}

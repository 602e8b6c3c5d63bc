// The mailer: sends through SMTP when SMTP_URL is set, otherwise writes each message as an .eml
// file into DATA_DIR/outbox. Both paths build the message with nodemailer.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import { writeFileAtomic } from '../project/atomic-file.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Where mails go, for the start-up log. */
  readonly destination: string;
  /** Set when mails land in the outbox folder instead of being sent. */
  readonly outbox: boolean;
  send(message: MailMessage): Promise<{ file?: string }>;
  close(): void;
}

export function createMailer(options: { smtpUrl?: string; from: string; outboxDir: string }): Mailer {
  if (options.smtpUrl) return smtpMailer(options.smtpUrl, options.from);
  return outboxMailer(options.outboxDir, options.from);
}

function smtpMailer(smtpUrl: string, from: string): Mailer {
  // Short timeouts: the reset request waits for the mail, and a dead SMTP server must not hold it.
  const transport: Transporter = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  const url = new URL(smtpUrl);
  return {
    // The address without its user and password.
    destination: `${url.protocol}//${url.host}`,
    outbox: false,
    async send(message) {
      await transport.sendMail({ from, ...message });
      return {};
    },
    close: () => transport.close(),
  };
}

function outboxMailer(outboxDir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    destination: outboxDir,
    outbox: true,
    async send(message) {
      const info = await transport.sendMail({ from, ...message });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(outboxDir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      // The message holds a reset link: readable by the server's user only.
      writeFileAtomic(file, info.message as Buffer, 0o600);
      return { file };
    },
    close: () => transport.close(),
  };
}

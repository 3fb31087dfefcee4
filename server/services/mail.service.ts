/**
 * Outgoing mail. Every mail is written to DATA_DIR/outbox (owner-only, since
 * reset mails hold live links) and, when SMTP settings are given, sent.
 */

import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { ServerSettings } from '../settings.config.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  replyTo?: string;
}

export interface OutboxEntry extends Mail {
  file: string;
  at: string;
}

export class Mailer {
  private readonly transport: Transporter | undefined;
  private readonly outbox: string;

  constructor(private readonly settings: ServerSettings) {
    this.outbox = join(settings.dataDir, 'outbox');
    mkdirSync(this.outbox, { recursive: true, mode: 0o700 });
    const smtp = settings.smtp;
    if (smtp) {
      this.transport = smtp.url
        ? nodemailer.createTransport(smtp.url)
        : nodemailer.createTransport({
            host: smtp.host,
            port: smtp.port,
            secure: smtp.port === 465,
            auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
          });
    }
  }

  /** Writes the mail to the outbox, then sends it when SMTP is set; a send failure is thrown. */
  async send(mail: Mail): Promise<void> {
    const at = new Date().toISOString();
    const file = `${at.replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
    writeFileSync(join(this.outbox, file), JSON.stringify({ ...mail, at }, null, 2) + '\n', {
      mode: 0o600,
    });
    if (this.transport) {
      await this.transport.sendMail({
        from: this.settings.mailFrom,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        replyTo: mail.replyTo,
      });
    }
  }

  close(): void {
    this.transport?.close();
  }
}

/** The outbox, newest first. */
export function readOutbox(dataDir: string): OutboxEntry[] {
  const dir = join(dataDir, 'outbox');
  let files: string[];
  try {
    files = readdirSync(dir).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  return files
    .sort()
    .reverse()
    .map((file) => ({
      ...(JSON.parse(readFileSync(join(dir, file), 'utf8')) as Mail & { at: string }),
      file,
    }));
}

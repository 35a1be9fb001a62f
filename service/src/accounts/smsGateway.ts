// Where verification texts go. Production plugs a real SMS provider in here; development
// keeps an outbox so that a person (or a test) can read the code.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SmsMessage {
  phone: string;
  code: string;
  text: string;
  sentAt: Date;
  /** Which text this is ("register", "forget"), for providers that keep their own templates. */
  purpose?: string;
}

export interface SmsGateway {
  /** Resolves once the provider has taken the text; rejects when it has not. */
  send(message: SmsMessage): void | Promise<void>;
}

/**
 * `shared`, for several processes of one service: a folder where each text is also kept, one
 * file per phone, so that whichever process is asked for a phone's last text can show it.
 */
export class DevelopmentSmsGateway implements SmsGateway {
  private readonly outbox = new Map<string, SmsMessage>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly shared?: string,
  ) {}

  send(message: SmsMessage): void {
    this.outbox.set(message.phone, message);
    this.log(`[dev sms] to ${message.phone}: ${message.text}`);
    const file = this.fileOf(message.phone);
    if (!file) return;
    mkdirSync(this.shared!, { recursive: true });
    // Written whole and then renamed, so a reader never meets half a text.
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, JSON.stringify(message));
    renameSync(part, file);
  }

  latest(phone: string): SmsMessage | undefined {
    const file = this.fileOf(phone);
    if (!file) return this.outbox.get(phone);
    try {
      const kept = JSON.parse(readFileSync(file, 'utf8')) as SmsMessage & { sentAt: string };
      return { ...kept, sentAt: new Date(kept.sentAt) };
    } catch {
      return undefined;
    }
  }

  /** Only a phone number names a file (the one rule every phone passed). */
  private fileOf(phone: string): string | null {
    return this.shared && /^\d{1,20}$/.test(phone) ? join(this.shared, `${phone}.json`) : null;
  }
}

/** Production without a configured provider: sending fails loudly instead of pretending. */
export class UnconfiguredSmsGateway implements SmsGateway {
  send(): void {
    throw new Error('no SMS provider is configured');
  }
}

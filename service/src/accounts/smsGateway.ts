// Where verification texts go. Production plugs a real SMS provider in here; development
// keeps an outbox so that a person (or a test) can read the code.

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

export class DevelopmentSmsGateway implements SmsGateway {
  private readonly outbox = new Map<string, SmsMessage>();

  constructor(private readonly log: (line: string) => void) {}

  send(message: SmsMessage): void {
    this.outbox.set(message.phone, message);
    this.log(`[dev sms] to ${message.phone}: ${message.text}`);
  }

  latest(phone: string): SmsMessage | undefined {
    return this.outbox.get(phone);
  }
}

/** Production without a configured provider: sending fails loudly instead of pretending. */
export class UnconfiguredSmsGateway implements SmsGateway {
  send(): void {
    throw new Error('no SMS provider is configured');
  }
}

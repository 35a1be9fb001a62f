// Production SMS over HTTP: each text is POSTed as JSON to the provider's webhook, signed with
// a shared secret so the receiver can tell our requests from anyone else's.
import { createHmac } from 'node:crypto';
import type { SmsGateway, SmsMessage } from './smsGateway.js';

export interface SmsWebhookSettings {
  url: string;
  secret: string;
  /** Texts by purpose with `{code}` where the code goes; the built-in texts otherwise. */
  templates?: Partial<Record<string, string>>;
  timeoutMs?: number;
}

/** The signature header: HMAC-SHA256 over "<timestamp>.<body>", hex. */
export function smsSignature(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

export class WebhookSmsGateway implements SmsGateway {
  constructor(private readonly settings: SmsWebhookSettings) {}

  async send(message: SmsMessage): Promise<void> {
    const template = message.purpose ? this.settings.templates?.[message.purpose] : undefined;
    const text = template ? template.split('{code}').join(message.code) : message.text;
    const body = JSON.stringify({
      phone: message.phone,
      text,
      code: message.code,
      purpose: message.purpose ?? null,
      sentAt: message.sentAt.toISOString(),
    });
    const timestamp = String(Math.floor(message.sentAt.getTime() / 1000));
    const response = await fetch(this.settings.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-sms-timestamp': timestamp,
        'x-sms-signature': `sha256=${smsSignature(this.settings.secret, timestamp, body)}`,
      },
      body,
      signal: AbortSignal.timeout(this.settings.timeoutMs ?? 5000),
    });
    // The provider's answer is read so the connection can be reused, but never logged: it may echo the code.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new Error(`the SMS provider answered ${response.status}`);
  }
}

// Production sends verification codes through the provider's webhook: a signed JSON POST.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smsSignature } from '../accounts/webhookSmsGateway.js';
import { nextPhone, refusal, testService, type TestService } from '../testing/harness.js';

/**
 * Shared by the service's settings and the signature the test works out for itself.
 */
const SECRET = 'a-webhook-secret-of-enough-length';

interface Received {
  headers: IncomingMessage['headers'];
  body: string;
}

let receiver: Server;
/**
 * Both this list and `answerStatus` are shared with the receiver, so a test sets them before its
 * first call. Otherwise `received[0]` could be a message of an earlier test.
 */
let received: Received[] = [];
let answerStatus = 200;
let service: TestService;

// The receiver has to listen before the service starts, because the system picks its port and the
// webhook URL in the settings contains it.
beforeAll(async () => {
  receiver = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // Keeps the body as the text that arrived, since the signature covers that text and JSON
      // written out again could differ. The entry is stored before the answer goes out, so it is
      // there once the sending call returns.
      received.push({ headers: req.headers, body });
      // Read on each request, so a test can turn a failing provider into a working one between two
      // calls.
      res.statusCode = answerStatus;
      res.end('{}');
    });
  });
  // Resolves once the port is bound; before that `address()` returns null.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  const port = (receiver.address() as AddressInfo).port;
  service = await testService({
    settings: {
      private: {
        mode: 'production',
        smsWebhook: {
          url: `http://127.0.0.1:${port}/sms`,
          secret: SECRET,
          templates: { forget: '找回密码验证码{code}' },
        },
      },
    },
  });
});
afterAll(async () => {
  // The service goes first, as `close` calls back after the receiver's connections have ended.
  await service.stop();
  await new Promise((resolve) => receiver.close(resolve));
});

describe('the SMS webhook', () => {
  it('posts the text signed with the secret, and the code it carries verifies', async () => {
    received = [];
    answerStatus = 200;
    const phone = nextPhone();
    const client = service.client();
    await client.call('sms.sendRegisterMessage', { phone });
    expect(received).toHaveLength(1);
    const { headers, body } = received[0]!;
    const sent = JSON.parse(body) as { phone: string; code: string; text: string; purpose: string };
    expect(sent).toMatchObject({ phone, purpose: 'register' });
    expect(sent.text).toContain(sent.code);
    const timestamp = String(headers['x-sms-timestamp']);
    // Worked out again from the timestamp header and the received body, so a change to either
    // would no longer match.
    expect(headers['x-sms-signature']).toBe(`sha256=${smsSignature(SECRET, timestamp, body)}`);
    await expect(client.call('sms.verifyCode', { phone, code: sent.code })).resolves.toBeNull();
    // The code never reaches the service's log.
    expect(service.lines.join('\n')).not.toContain(sent.code);
  });

  it('uses a deployment template for its purpose', async () => {
    received = [];
    answerStatus = 200;
    const phone = nextPhone();
    const client = service.client();
    await client.call('sms.sendRegisterMessage', { phone });
    const code = (JSON.parse(received[0]!.body) as { code: string }).code;
    // The account must exist before a forgotten password can be asked for. The list is then
    // emptied so that `received[0]` is the second message.
    await client.call('userList.createUser', { phone, code, password: 'secret123' });
    received = [];
    // Puts 61 seconds between the two codes for this phone, so the resend wait does not get in the
    // way.
    await service.advance(61_000);
    await client.call('sms.sendForgetPasswordMessage', { phone });
    const sent = JSON.parse(received[0]!.body) as { code: string; text: string };
    // `{code}` in the template gives way to the code: 123456 would be sent as 找回密码验证码123456.
    expect(sent.text).toBe(`找回密码验证码${sent.code}`);
  });

  it('answers a provider failure as a failure and lets the user try again at once', async () => {
    received = [];
    answerStatus = 503;
    const phone = nextPhone();
    const client = service.client();
    // The provider's 503 reaches the caller as the service's own 500.
    expect(await refusal(client.call('sms.sendRegisterMessage', { phone }))).toMatchObject({ error: 500 });
    answerStatus = 200;
    // The clock is not moved between the two calls, so this passes only if the failed send started
    // no resend wait.
    await expect(client.call('sms.sendRegisterMessage', { phone })).resolves.toBeNull();
    expect(received).toHaveLength(2);
  });

  it('leaves no code, password, digest or token in any log line of a sign-up, sign-in and password change', async () => {
    received = [];
    answerStatus = 200;
    const phone = nextPhone();
    const password = 'first-password';
    const client = service.client();
    await client.call('sms.sendRegisterMessage', { phone });
    const code = (JSON.parse(received[0]!.body) as { code: string }).code;
    await client.call('userList.createUser', { phone, code, password });
    // A refused sign-in is included so that the log lines of the failing path are searched too.
    await refusal(client.loginWithPassword(phone, 'wrong-password'));
    const login = await client.loginWithPassword(phone, password);
    await client.changePassword(password, 'second-password');
    // A very short token could turn up in the log by chance, so its length is checked before the
    // search.
    expect(login.token.length).toBeGreaterThan(10);
    // The hash is searched for as well, because a log could hold it without holding the plain
    // password.
    const digest = createHash('sha256').update(password).digest('hex');
    const lines = service.lines.join('\n');
    for (const secret of [code, password, 'second-password', 'wrong-password', digest, login.token])
      expect(lines).not.toContain(secret);
  });
});

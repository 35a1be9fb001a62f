// A DDP server for the library's own tests: a few methods and publications over a memory store,
// and the account methods implemented just far enough to exercise the client.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  DdpServer,
  MethodError,
  type DdpServerOptions,
  type MethodContext,
  type PublicationContext,
  type Session,
} from '@ddp/server';
import { MemoryStore, type Doc } from './memoryStore.js';

/**
 * Handle on a running server. `items` is the store inside `state`; pass `state` to another
 * `startTestServer` to go on with the same documents, accounts and tokens.
 */
export interface TestServer {
  ddp: DdpServer;
  http: Server;
  url: string;
  port: number;
  items: MemoryStore;
  state: TestServerState;
  /** How many times each method name ran, to see re-sent calls. */
  calls: Map<string, number>;
  logs: string[];
  close(): Promise<void>;
}

interface TokenRecord {
  userId: string;
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first and
  // a mismatch is simply false.
  return x.length === y.length && timingSafeEqual(x, y);
}

function readDigest(v: unknown): string {
  // The value comes straight from a client, so nothing about its shape is assumed; null, a missing
  // digest or another algorithm gives a 400.
  const r = v as { digest?: unknown; algorithm?: unknown } | null;
  if (!r || typeof r.digest !== 'string' || r.algorithm !== 'sha-256')
    throw new MethodError(400, 'Bad password record');
  return r.digest;
}

/** What outlives a restart of the test server: its documents, accounts and login tokens. */
export interface TestServerState {
  items: MemoryStore;
  /**
   * User name to the hex SHA-256 digest of the password, the form in which a login is compared
   * with it.
   */
  users: Map<string, string>;
  tokens: Map<string, TokenRecord>;
}

export function newState(
  plainUsers: Record<string, string> = { alice: 'secret-a', bob: 'secret-b' },
): TestServerState {
  return {
    items: new MemoryStore(),
    // Accounts: user id = user name; digests kept as they come, which only a test may do.
    users: new Map(Object.entries(plainUsers).map(([u, pw]) => [u, sha256(pw)])),
    tokens: new Map(),
  };
}

export async function startTestServer(
  options: Partial<DdpServerOptions> & { port?: number; state?: TestServerState } = {},
): Promise<TestServer> {
  // Port 0 lets the system choose a free one. `port` and `state` are split off so that the rest
  // can go to DdpServer as it is.
  const { port: wantedPort = 0, state = newState(), ...ddpOptions } = options;
  const logs: string[] = [];
  const ddp = new DdpServer({ logger: (text) => logs.push(text), ...ddpOptions });
  const http = createServer((_req, res) => res.writeHead(404).end());
  ddp.attach(http);

  const { items, users, tokens } = state;
  const calls = new Map<string, number>();
  // Called first in each handler, so refused and failing calls are counted too.
  const count = (name: string) => calls.set(name, (calls.get(name) ?? 0) + 1);
  // Issues a token and records it twice: in `tokens` for a later resume, and on the connection so
  // that `logout` and `logoutOtherClients` know which one is in use. The reported expiry is
  // 86,400,000 ms, one day, ahead.
  const signIn = (ctx: MethodContext, userId: string) => {
    const token = randomBytes(16).toString('hex');
    tokens.set(token, { userId });
    ctx.connection.data.set('token', token);
    ctx.setUserId(userId);
    return { id: userId, token, tokenExpires: new Date(Date.now() + 86_400_000) };
  };

  ddp.methods({
    login(this: MethodContext, arg: unknown) {
      count('login');
      const a = arg as { resume?: unknown; user?: { username?: unknown }; password?: unknown } | null;
      // A resume is tried first; it needs no password and hands the same token back.
      if (a && typeof a.resume === 'string') {
        const rec = tokens.get(a.resume);
        if (!rec) throw new MethodError(403, 'You have been signed out');
        this.connection.data.set('token', a.resume);
        this.setUserId(rec.userId);
        return { id: rec.userId, token: a.resume, tokenExpires: new Date(Date.now() + 86_400_000) };
      }
      const username = a?.user?.username;
      if (typeof username !== 'string') throw new MethodError(400, 'Bad login request');
      const digest = readDigest(a?.password);
      const stored = users.get(username);
      if (!stored || !sameDigest(stored, digest)) throw new MethodError(403, 'Incorrect password');
      return signIn(this, username);
    },
    logout(this: MethodContext) {
      count('logout');
      const token = this.connection.data.get('token');
      // Just this connection's token goes; others of the same user still resume.
      if (typeof token === 'string') tokens.delete(token);
      this.connection.data.delete('token');
      this.setUserId(null);
      return null;
    },
    logoutOtherClients(this: MethodContext) {
      count('logoutOtherClients');
      const me = this.userId;
      if (!me) throw new MethodError(401, 'Not signed in');
      const mine = this.connection.data.get('token');
      // Tokens go before the sessions are closed, so a client that reconnects finds its token gone
      // and gets a 403. Deleting from a Map while iterating over it is allowed.
      for (const [t, rec] of tokens) if (rec.userId === me && t !== mine) tokens.delete(t);
      for (const s of ddp.sessions.values()) if (s !== this.connection && s.userId === me) s.close();
      return null;
    },
    changePassword(this: MethodContext, oldRec: unknown, newRec: unknown) {
      count('changePassword');
      const me = this.userId;
      if (!me) throw new MethodError(401, 'Not signed in');
      if (!sameDigest(users.get(me) ?? '', readDigest(oldRec)))
        throw new MethodError(403, 'Incorrect password');
      users.set(me, readDigest(newRec));
      return null;
    },
    echo(...args: unknown[]) {
      count('echo');
      // `echo('x')` gives 'x', `echo(1, 2)` gives [1, 2] and `echo()` gives [].
      return args.length === 1 ? args[0] : args;
    },
    whoami(this: MethodContext) {
      count('whoami');
      return this.userId;
    },
    fail(reason: unknown) {
      count('fail');
      throw new MethodError('test-failure', String(reason), { hint: 'as asked' });
    },
    crash() {
      count('crash');
      throw new Error('secret internal detail at /srv/app.js:42');
    },
    async sleep(ms: unknown) {
      count('sleep');
      await new Promise((r) => setTimeout(r, Number(ms)));
      return ms;
    },
    'items.add'(this: MethodContext, fields: unknown) {
      count('items.add');
      if (typeof fields !== 'object' || fields === null)
        throw new MethodError(400, 'fields must be an object');
      // `owner` follows the spread, so the caller cannot choose it. The store tells its observers
      // synchronously, so publications have passed the change on before the method returns its id.
      return items.insert({ ...(fields as Record<string, unknown>), owner: this.userId });
    },
    'items.update'(id: unknown, fields: unknown) {
      count('items.update');
      items.update(String(id), fields as Record<string, unknown>);
      return null;
    },
    'items.remove'(id: unknown) {
      count('items.remove');
      items.remove(String(id));
      return null;
    },
  });

  // Publishes the documents that pass `filter` and follows the store from then on. There is no
  // await between the first pass, the set and `observe`, so no write can slip in between.
  const publishItems = (
    ctx: PublicationContext,
    filter: (d: Doc) => boolean,
    fieldsOf: (d: Doc) => Record<string, unknown>,
  ) => {
    for (const doc of items.docs.values()) if (filter(doc)) ctx.added('items', doc._id, fieldsOf(doc));
    const held = new Set([...items.docs.values()].filter(filter).map((d) => d._id));
    const stop = items.observe((kind, doc) => {
      // `doc` has already been updated, so the filter sees the new values. With color = 'red', a
      // held document turned blue is unwanted and is removed; turned red again, it is added.
      const wanted = kind !== 'removed' && filter(doc);
      if (wanted && !held.has(doc._id)) {
        held.add(doc._id);
        ctx.added('items', doc._id, fieldsOf(doc));
      } else if (wanted) {
        ctx.changed('items', doc._id, fieldsOf(doc));
      } else if (held.has(doc._id)) {
        held.delete(doc._id);
        ctx.removed('items', doc._id);
      }
    });
    // Without this the store would keep calling a publication that has ended.
    ctx.onStop(stop);
    ctx.ready();
  };
  const withoutId = (d: Doc) => {
    // The id travels as its own argument to `added` and `changed`, so it is left out of the
    // fields.
    const { _id, ...rest } = d;
    void _id;
    return rest;
  };

  ddp.publish('items.all', function (this: PublicationContext) {
    publishItems(this, () => true, withoutId);
  });
  // The same documents with a subset of the fields, to exercise the per-connection merge.
  ddp.publish('items.labels', function (this: PublicationContext) {
    publishItems(
      this,
      () => true,
      (d) => ({ label: d.label }),
    );
  });
  ddp.publish('items.byColor', function (this: PublicationContext, color: unknown) {
    publishItems(this, (d) => d.color === color, withoutId);
  });
  ddp.publish('items.mine', function (this: PublicationContext) {
    // Read once: the filter keeps to this user for as long as the publication runs.
    const me = this.userId;
    if (!me) return this.ready();
    publishItems(this, (d) => d.owner === me, withoutId);
  });
  ddp.publish('echoParams', function (this: PublicationContext, ...params: unknown[]) {
    this.added('params', 'p', { params });
    this.ready();
  });
  ddp.publish('denied', function (this: PublicationContext) {
    this.error(new MethodError(403, 'Access denied'));
  });
  ddp.publish('broken', function () {
    throw new Error('publication bug');
  });

  // Listening starts after the methods and publications are registered, so no client can connect
  // before they exist.
  await new Promise<void>((resolve) => http.listen(wantedPort, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  return {
    ddp,
    http,
    port,
    url: `ws://127.0.0.1:${port}/websocket`,
    items,
    state,
    calls,
    logs,
    async close() {
      // Sessions end first, then leftover HTTP connections are cut, because `http.close` calls
      // back only once all connections have ended. `state` is left untouched.
      await ddp.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

export type { Session };

/*
 * Runs a live server and raw clients against each other to pin down how a connection is opened,
 * kept alive and dropped. Tests put their server in one shared variable, and the hook after each
 * test closes it and clears the variable. The clients send and receive plain messages, so replies
 * can be compared whole, and the timing tests use short heartbeat settings so that a close comes
 * within the test's time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/testServer.js';
import { RawClient } from '../../test/support/rawClient.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('handshake and heartbeats', () => {
  it('answers connect with a session id, and a version it does not speak with failed and a close', async () => {
    server = await startTestServer();
    const ok = await RawClient.open(server.url, false);
    ok.send({ msg: 'connect', version: '1', support: ['1'] });
    const connected = await ok.next((m) => m.msg === 'connected');
    expect(connected.session).toMatch(/^[0-9A-Za-z]{17}$/);
    expect(server.ddp.sessions.has(connected.session as string)).toBe(true);

    const old = await RawClient.open(server.url, false);
    // The support list does include 1, yet the server does not switch to it: it names 1 in its
    // failed reply and closes the connection.
    old.send({ msg: 'connect', version: 'pre1', support: ['pre1', '1'] });
    expect(await old.next((m) => m.msg === 'failed')).toEqual({ msg: 'failed', version: '1' });
    await old.closed;
    // Refusing one client must leave the connection that was accepted earlier working.
    expect(await ok.alive()).toBe(true);
    ok.close();
  });

  it('wants connect first', async () => {
    server = await startTestServer();
    const c = await RawClient.open(server.url, false);
    c.send({ msg: 'method', id: '1', method: 'echo', params: [] });
    expect(await c.next((m) => m.msg === 'error')).toMatchObject({ reason: 'Must connect first' });
    c.close();
  });

  it('answers ping with pong and the same id', async () => {
    server = await startTestServer();
    const c = await RawClient.open(server.url);
    c.send({ msg: 'ping', id: 'abc' });
    expect(await c.next((m) => m.msg === 'pong')).toEqual({ msg: 'pong', id: 'abc' });
    c.send({ msg: 'ping' });
    expect(await c.next((m) => m.msg === 'pong')).toEqual({ msg: 'pong' });
    c.close();
  });

  it('pings an idle client, keeps one that answers and closes one that does not', async () => {
    server = await startTestServer({ heartbeatInterval: 80, heartbeatTimeout: 150 });
    const answering = await RawClient.open(server.url, true, true);
    const silent = await RawClient.open(server.url, true, false);
    const ping = await silent.next((m) => m.msg === 'ping', 1000);
    expect(ping.id).toEqual(expect.any(String));
    // The clock starts once the ping has arrived, so it measures only the wait for the missing
    // pong. The bound of 1000 ms is loose against the 150 ms timeout to tolerate a slow machine.
    const closedAt = Date.now();
    await silent.closed;
    expect(Date.now() - closedAt).toBeLessThan(1000);
    // 300 ms covers three intervals of 80 ms, so two pings are expected even when timers run late.
    await new Promise((r) => setTimeout(r, 300));
    expect(answering.received.filter((m) => m.msg === 'ping').length).toBeGreaterThanOrEqual(2);
    expect(await answering.alive()).toBe(true);
    // One session is left, so the silent client's entry was dropped as well as its socket.
    expect(server.ddp.sessions.size).toBe(1);
    answering.close();
  });

  it('closes a socket that never sends connect, and keeps one that did', async () => {
    server = await startTestServer({ heartbeatInterval: 80, heartbeatTimeout: 150 });
    const mute = await RawClient.open(server.url, false, false);
    const talking = await RawClient.open(server.url, true, true);
    const opened = Date.now();
    await mute.closed;
    expect(Date.now() - opened).toBeLessThan(1500);
    expect(await talking.alive()).toBe(true);
    talking.close();
  });
});

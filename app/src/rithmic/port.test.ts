/*
 * Drives PlantPort with PlantConnection objects that connect to a FakeGateway, so a frame sent by
 * the gateway passes through the connection's tap to the port's listeners and forwarder. Each test
 * gets a fresh gateway and empty conns and logs. Connections opened through liveConnection are
 * recorded in conns, which the teardown closes before it stops the gateway. Timeouts and intervals
 * run on a fake clock, so a time limit expires only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { F, FakeGateway, eventually, frame, turns } from '../../test/fakes/gateway';
import { PlantConnection } from './connection';
import { PlantPort, WHEN_LIVE_TIMEOUT_MS } from './port';
import type { RithmicMessage } from './protocol';

let gw: FakeGateway;
let conns: PlantConnection[];
let logs: string[];

/**
 * Connects but touches no port: attachLocal copies the login info and leaves the port's state
 * alone, so a test that needs a live port must also write state = 'live'.
 */
async function liveConnection(plant = 1): Promise<PlantConnection> {
  const conn = new PlantConnection({ uri: gw.url, plant, user: 'u', password: 'p', systemName: 'Rithmic Test' });
  conns.push(conn);
  await conn.connect();
  return conn;
}

const bbo = (symbol: string) => frame().int(F.templateId, 151).text(F.symbol, symbol).bytes();

beforeEach(async () => {
  // Only these four functions are faked; promises and other scheduling still run by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  conns = [];
  logs = [];
  // Errors are reduced to their message, so a warning can be compared as one exact string without
  // a stack.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  });
  gw = await FakeGateway.start();
});

afterEach(async () => {
  for (const conn of conns) {
    // The promise is taken first and awaited after the clock has moved, because a timer that
    // closing waits for would stand still on the fake clock.
    const done = conn.close();
    await vi.advanceTimersByTimeAsync(200);
    await done;
  }
  await gw.stop();
  vi.useRealTimers();
});

describe('frames through the port', () => {
  it('keeps its listeners across attach, detach and a new attach; a detached connection reaches nobody', async () => {
    const port = new PlantPort(1);
    const heard: string[] = [];
    const forwarded: string[] = [];
    port.on(151, (m) => heard.push((m as RithmicMessage).symbol as string));
    port.onForward = (plant, id, bytes, msg) => forwarded.push(`${plant}/${id}/${bytes.length}/${msg?.symbol}`);

    const first = await liveConnection();
    port.attachLocal(first);
    gw.clients[0].send(bbo('ESM5'));
    await eventually(() => heard.length === 1, 'the first frame');

    // Detaching removes the port's tap but does not close the connection, so the old client can
    // still deliver a frame.
    port.detach();
    const stray: string[] = [];
    // Waiting for this listener shows that the NQM5 frame has arrived; without it, its absence
    // from heard could just mean it was still on its way.
    first.on(151, () => stray.push('own listener'));
    gw.clients[0].send(bbo('NQM5'));
    await eventually(() => stray.length === 1, 'the stray frame at the old connection');

    const second = await liveConnection();
    port.attachLocal(second);
    gw.clients[1].send(bbo('CLN5'));
    await eventually(() => heard.length === 2, 'the frame of the new connection');
    expect(heard).toEqual(['ESM5', 'CLN5']);
    expect(forwarded).toEqual([`1/151/${bbo('ESM5').length}/ESM5`, `1/151/${bbo('CLN5').length}/CLN5`]);
    expect(first.onFrame).toBeUndefined();
  });

  it('runs the port listeners, then the forwarder, then the connection listeners; raw frames stay bytes', async () => {
    const port = new PlantPort(1);
    const conn = await liveConnection();
    port.attachLocal(conn);
    const order: string[] = [];
    // Template 160 arrives here without a decoded record: the tap then gives listeners the bytes,
    // while the forwarder gets undefined as its message.
    port.on(160, (m) => order.push(`port ${m instanceof Uint8Array ? 'bytes' : 'record'}`));
    port.onForward = (_p, _id, _bytes, msg) => order.push(`forward ${msg === undefined ? 'no record' : 'record'}`);
    conn.on(160, () => order.push('connection'));
    gw.client()!.send(frame().int(F.templateId, 160).text(F.symbol, 'ESM5').bytes());
    await eventually(() => order.length === 3, 'the frame');
    expect(order).toEqual(['port bytes', 'forward no record', 'connection']);
  });

  it('dispatches to every listener of the id whatever its symbol, and contains their errors', () => {
    const port = new PlantPort(2);
    const got: string[] = [];
    // The symbol is stored with the entry but not compared in dispatch, so this listener also gets
    // the NQM5 message.
    port.on(156, () => got.push('ES listener'), 'ESM5');
    // Registered between two working listeners: entries run in the order they were added, and the
    // catch around each one lets 'all' still run.
    port.on(156, () => {
      throw new Error('listener broke');
    });
    port.on(156, () => got.push('all'));
    port.on(150, () => got.push('wrong id'));
    port.dispatch(156, { templateId: 156, symbol: 'NQM5' });
    expect(got).toEqual(['ES listener', 'all']);
    expect(logs).toEqual(['[rithmicPort] listener for 156 threw: listener broke']);
  });

  it('removes one registration per removal, and a second call of the removal does nothing', () => {
    const port = new PlantPort(1);
    let calls = 0;
    const cb = () => calls++;
    const off1 = port.on(151, cb);
    // Each call of on() wraps the callback in a new entry, so the same function registered twice
    // counts twice; a set of bare callbacks would merge them.
    port.on(151, cb);
    off1();
    off1();
    port.dispatch(151, {});
    expect(calls).toBe(1);
  });

  it('sends on the attached connection, and refuses without one', async () => {
    const port = new PlantPort(1);
    expect(() => port.send('RequestReferenceData', { templateId: 14 })).toThrow('Rithmic plant not connected');
    const conn = await liveConnection();
    port.attachLocal(conn);
    port.send('RequestReferenceData', { templateId: 14, symbol: 'ESM5', exchange: 'CME' });
    await eventually(() => gw.client()!.ofTemplate(14).length === 1, 'the request');
    expect(gw.client()!.ofTemplate(14)[0].text(F.symbol)).toBe('ESM5');
    // The port does not check request names itself; the error from the connection's send passes
    // through to the caller.
    expect(() => port.send('RequestNope', {})).toThrow('Unknown Rithmic request: RequestNope');
  });
});

describe('state, login info and whenLive', () => {
  it('is live only with a connection attached and state "live"; detach resets state and login info', async () => {
    const port = new PlantPort(1);
    port.state = 'live';
    expect(port.isLive).toBe(false);
    const conn = await liveConnection();
    // The 'live' written earlier survives the attach, so adding the connection is enough to make
    // isLive true.
    port.attachLocal(conn);
    expect(port.loginInfo).toEqual(conn.loginInfo);
    expect(port.isLive).toBe(true);
    port.detach();
    expect([port.state, port.isLive, port.loginInfo]).toEqual(['idle', false, undefined]);
  });

  it('resolves at once on a live port', async () => {
    const port = new PlantPort(1);
    port.attachLocal(await liveConnection());
    port.state = 'live';
    await expect(port.whenLive()).resolves.toBe(port);
  });

  it('fails after 45 s on a detached port, even when its state is written "live"', async () => {
    const port = new PlantPort(1);
    let outcome: string | undefined;
    // The outcome is recorded rather than awaited, because the test must look at the promise while
    // it is still pending.
    void port.whenLive().then(
      () => (outcome = 'resolved'),
      (e: Error) => (outcome = e.message),
    );
    port.state = 'live';
    // Stops at 44,999 ms, where the wait must still be open; the one further millisecond reaches
    // 45,000 and rejects it.
    await vi.advanceTimersByTimeAsync(WHEN_LIVE_TIMEOUT_MS - 1);
    await turns();
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await turns();
    expect(outcome).toBe('Rithmic session did not come back');
  });

  it('wakes every waiter when a connection is attached and the state becomes "live", also after a detach', async () => {
    const port = new PlantPort(1);
    const conn = await liveConnection();
    port.attachLocal(conn);
    port.state = 'reconnecting';
    const a = port.whenLive();
    const b = port.whenLive({ timeoutMs: 60_000 });
    // Detaching keeps the waiters and their running timers; the 10 s that follow stay within both
    // limits, 45 s for a and 60 s for b.
    port.detach();
    await vi.advanceTimersByTimeAsync(10_000);
    port.attachLocal(conn);
    // The detach reset the state to idle, so the attach alone wakes nobody; this write does.
    port.state = 'live';
    await expect(Promise.all([a, b])).resolves.toEqual([port, port]);
  });

  it('wakes waiters on an attach that leaves the port live', async () => {
    const port = new PlantPort(1);
    const conn = await liveConnection();
    port.state = 'live';
    const waiting = port.whenLive();
    // The reverse order of the previous test: the state is already 'live', so attachLocal itself
    // has to wake the waiter.
    port.attachLocal(conn);
    await expect(waiting).resolves.toBe(port);
  });

  it('fails with "Aborted" when the signal is raised, or was already', async () => {
    const port = new PlantPort(1);
    // A signal that is already aborted rejects before a waiter or timer is set up.
    await expect(port.whenLive({ signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    const ctl = new AbortController();
    const waiting = port.whenLive({ signal: ctl.signal });
    ctl.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    // The aborted wait is gone: a later wake resolves only the remaining waiter.
    const remaining = port.whenLive({ timeoutMs: 1000 });
    // The clock is not advanced here, so the time spent connecting does not use up the 1000 ms
    // limit.
    port.attachLocal(await liveConnection());
    port.state = 'live';
    await expect(remaining).resolves.toBe(port);
  });
});

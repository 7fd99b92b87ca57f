/*
 * Checks that a deadline signal ends a request nobody answers and keeps that apart from a caller's
 * abort. The first test runs real timers against a local HTTP server with a forced garbage
 * collection; the second counts pending timers on a manual clock. Servers started on the way go
 * into a shared list that the closing hook empties of connections.
 */
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { after, describe, it } from 'node:test';
import { systemTimers } from '@korvane/desktop-platform/node';
import { createManualClock } from '@korvane/test-support';
import { createDeadlineSignal } from './deadline-signal.ts';

// The flag has to come first: `gc` appears only in contexts created after it is set, hence the
// lookup through a new context.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

describe('deadline signal', () => {
  const servers: Server[] = [];
  // `close()` alone would wait for the stalled connections to end, so they are cut first.
  after(() => { for (const server of servers) { server.closeAllConnections(); server.close(); } });

  async function stalledServer(): Promise<string> {
    const server = createServer(() => { /* never answers */ });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  it('ends a stalled request at its deadline even after a collection, and says it timed out', async () => {
    const url = await stalledServer();
    const caller = new AbortController();
    const deadline = createDeadlineSignal(20, caller.signal, systemTimers);
    const settled = new Promise<string>((resolve) => {
      const sent = request(url, { signal: deadline.signal }, () => resolve('answered'));
      sent.on('error', (error) => resolve(error.name));
      sent.end();
    });
    // Runs in the same turn as the setup, so the 20 ms timer cannot have fired yet.
    collect();
    // Node names the error `AbortError` whatever the abort reason, so `timedOut()` has to tell the
    // deadline from the caller.
    assert.equal(await settled, 'AbortError');
    assert.equal(deadline.timedOut(), true);
    deadline.dispose();
  });

  it('follows the caller at once, drops its timer then, and does not count that as the deadline', () => {
    // the request that follows unwinds later; its timer must not wait for that
    const manual = createManualClock();
    const aborted = new AbortController();
    aborted.abort(new Error('gone'));
    // With the caller already aborted, the timer is started and cleared within this one call,
    // leaving 0 pending.
    const early = createDeadlineSignal(60_000, aborted.signal, manual.timers);
    assert.equal(early.signal.aborted, true);
    assert.equal((early.signal.reason as Error).message, 'gone');
    assert.equal(manual.pendingTimers(), 0);
    const caller = new AbortController();
    const later = createDeadlineSignal(60_000, caller.signal, manual.timers);
    assert.equal(manual.pendingTimers(), 1);
    caller.abort(new Error('stop'));
    assert.equal(later.signal.aborted, true);
    assert.equal(manual.pendingTimers(), 0);
    assert.equal(later.timedOut(), false);
    early.dispose();
    later.dispose();
  });
});

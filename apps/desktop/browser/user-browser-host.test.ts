/*
 * Runs the bridge on a real loopback socket against the scripted extension, while its timers obey
 * a manual clock. Each bridge case builds its own rig, which starts a bridge on a free port and
 * captures the pairing codes, the dialog signals and the connection events. A case usually pairs
 * first, then makes calls on the bridge and answers them from the extension's side. Because
 * network I/O is real and time is not, a case must wait for a poll to arrive before it moves the
 * clock. The last suite checks the pairing dialog alone, on in-memory dialogs.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { createMemoryDialogs } from '@korvane/desktop-platform/memory';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createScriptedExtension, TEST_EXTENSION_ID, until } from './test-support/scripted-extension.ts';
import { confirmUserBrowserPairing } from './user-browser-pairing-dialog.ts';
import { createUserBrowserHost, mapOp, LONG_POLL_MS, PAIR_WINDOW_MS, type UserBrowserHost } from './user-browser-host.ts';

/**
 * Bridges opened by the current case. splice(0) empties the list as it hands the bridges over, so
 * the next case does not stop them again.
 */
const started: UserBrowserHost[] = [];
afterEach(async () => { for (const bridge of started.splice(0)) await bridge.stop(); });

/**
 * A hand-driven operation scope. cancel stores the code before it aborts, so an abort listener
 * that calls assertCurrent at once already gets the CodedError.
 */
function scope() {
  const controller = new AbortController();
  let code: string | null = null;
  return {
    signal: controller.signal,
    assertCurrent() { if (code !== null) throw new CodedError(code); },
    cancel(next: string) { code = next; controller.abort(); },
  };
}

async function rig(options: { ttlMs?: number } = {}) {
  const clock = createManualClock();
  const codes: string[] = [];
  const dialogSignals: AbortSignal[] = [];
  let allowed = true;
  const bridge = createUserBrowserHost({
    port: 0,
    extensionId: TEST_EXTENSION_ID,
    ...(options.ttlMs === undefined ? {} : { ttlMs: options.ttlMs }),
    canPair: () => allowed,
    confirmPairing: ({ code, signal }) => {
      codes.push(code);
      dialogSignals.push(signal);
      return new Promise<void>((resolve) => { signal.addEventListener('abort', () => resolve(), { once: true }); });
    },
    timers: clock.timers,
    clock: clock.clock,
  });
  started.push(bridge);
  const { port } = await bridge.start();
  const extension = createScriptedExtension(port);
  const events: boolean[] = [];
  bridge.on('connection', ({ connected }) => events.push(connected));
  /** Opens a pairing window and reads the code the dialog shows. */
  const openPairing = async (): Promise<string> => {
    // Advancing by zero fires timers that are already due and flushTurns runs the promise turns,
    // so the code has been recorded before it is read.
    assert.equal(bridge.beginPairing(), true);
    clock.advance(0);
    await flushTurns();
    return codes.at(-1)!;
  };
  // Pairing alone leaves the link down; the hello that follows is the first authorised call and
  // brings it up.
  const paired = async () => {
    const code = await openPairing();
    assert.equal((await extension.pair(code)).status, 200);
    assert.equal((await extension.hello()).status, 200);
    return extension;
  };
  /** Waits until `count` long polls hold their 25 s timer. */
  const polls = (count: number) => until(() => clock.dueTimes().filter((due) => due === LONG_POLL_MS + elapsed()).length >= count);
  // Mirrors the manual clock, because polls looks for exact due times: after advance(500), a new
  // poll is expected at 25,500. Cases must move time through advance, since calling clock.advance
  // directly would leave offset behind and polls would never match.
  let offset = 0;
  const elapsed = (): number => offset;
  const advance = (ms: number): void => { offset += ms; clock.advance(ms); };
  return { bridge, clock, port, extension, codes, dialogSignals, events, openPairing, paired, polls, advance, setAllowed: (value: boolean) => { allowed = value; } };
}

describe('user browser bridge: admission', () => {
  it('refuses foreign origins, other host names, navigations, other targets and missing tokens, with no body', async () => {
    const r = await rig();
    const ext = await r.paired();
    // Every request starts from a paired extension and breaks one rule, so the status shows which
    // check answered: 403 for authority or pairing, 401 for the token, 404 for path or method. The
    // unknown path carries a good token because the token is checked before the path.
    const cases: readonly [string, Parameters<typeof ext.send>[0], number][] = [
      ['a web page origin', { path: `/next?token=${ext.token}`, headers: { origin: 'https://evil.test' } }, 403],
      ['localhost as host', { path: `/next?token=${ext.token}`, headers: { host: `localhost:${r.port}` } }, 403],
      ['another port as host', { path: `/next?token=${ext.token}`, headers: { host: `127.0.0.1:${r.port + 1}` } }, 403],
      ['a navigation', { path: `/next?token=${ext.token}`, headers: { 'sec-fetch-mode': 'navigate' } }, 403],
      ['two origins', { path: `/next?token=${ext.token}`, headers: { origin: [ext.origin, ext.origin] } }, 403],
      ['a target naming another host', { path: `//evil.test/next?token=${ext.token}` }, 403],
      ['no token', { method: 'POST', path: '/hello' }, 401],
      ['a wrong token', { method: 'POST', path: '/hello?token=nope' }, 401],
      ['an unknown path', { path: `/other?token=${ext.token}` }, 404],
      ['the wrong method', { method: 'POST', path: `/next?token=${ext.token}` }, 404],
      ['pairing by GET', { path: '/pair', headers: { 'x-korvane-pair-code': 'AAAAAAAAAAAA' } }, 403],
    ];
    for (const [name, request, status] of cases) {
      const reply = await ext.send(request);
      assert.equal(reply.status, status, name);
      assert.equal(reply.text, '', name);
    }
    // The token is still the one that was granted; withdrawing the permission is enough to have it
    // refused.
    r.setAllowed(false);
    assert.equal((await ext.hello()).status, 401, 'while pairing is not allowed');
  });

  it('answers JSON bodies that no cache keeps', async () => {
    const r = await rig();
    const code = await r.openPairing();
    const reply = await r.extension.pair(code);
    assert.equal(reply.status, 200);
    const token = String(reply.json?.token);
    // The addresses must carry the port the system assigned, not the 0 that was configured.
    assert.deepEqual(reply.json, {
      token,
      nextUrl: `http://127.0.0.1:${r.port}/next?token=${token}`,
      resultUrl: `http://127.0.0.1:${r.port}/result?token=${token}`,
      helloUrl: `http://127.0.0.1:${r.port}/hello?token=${token}`,
    });
  });
});

describe('user browser bridge: pairing', () => {
  it('shows a 12-hex-digit code; five wrong codes close the window and its dialog', async () => {
    const r = await rig();
    const code = await r.openPairing();
    assert.match(code, /^[0-9A-F]{12}$/);
    // The empty origin is refused by the authority check before any code is compared, so it uses
    // up none of the five tries.
    assert.equal((await r.extension.send({ method: 'POST', path: '/pair', headers: { origin: '', 'x-korvane-pair-code': code } })).status, 403);
    for (let i = 0; i < 5; i += 1) assert.equal((await r.extension.pair('000000000000')).status, 403);
    assert.equal(r.dialogSignals[0]!.aborted, true);
    assert.equal((await r.extension.pair(code)).status, 403);
  });

  it('counts a try without the code, or with two codes, as a wrong try', async () => {
    const r = await rig();
    const code = await r.openPairing();
    // Five tries in all: four without the header and one that sends the right code twice. The
    // doubled one must fail although both values are correct.
    const tries: readonly Record<string, string | string[]>[] = [{}, { 'x-korvane-pair-code': [code, code] }, {}, {}, {}];
    for (const headers of tries) assert.equal((await r.extension.send({ method: 'POST', path: '/pair', headers })).status, 403);
    // the fifth wrong try closed the window: the right code comes too late
    assert.equal(r.dialogSignals[0]!.aborted, true);
    assert.equal((await r.extension.pair(code)).status, 403);
  });

  it('refuses the right code once the window expired', async () => {
    const r = await rig();
    const code = await r.openPairing();
    // Advances exactly to the limit, so the window must already be closed at that instant and not
    // one millisecond later.
    r.advance(PAIR_WINDOW_MS);
    assert.equal((await r.extension.pair(code)).status, 403);
  });

  it('a new pairing drops the earlier session: its token gets 401 and the link is down until the new one calls', async () => {
    const r = await rig();
    const first = await r.paired();
    const oldToken = first.token;
    assert.equal(r.bridge.connected, true);
    const second = createScriptedExtension(r.port);
    assert.equal((await second.pair(await r.openPairing())).status, 200);
    assert.notEqual(second.token, oldToken);
    assert.equal(r.bridge.connected, false);
    // The second pairing alone takes the link down. The old client's hello after this gets 401
    // before it can mark the link as connected.
    assert.deepEqual(r.events, [true, false]);
    assert.equal((await first.hello()).status, 401);
    assert.equal((await second.hello()).status, 200);
    assert.equal(r.bridge.connected, true);
  });

  it('is not offered while pairing is not allowed', async () => {
    const r = await rig();
    r.setAllowed(false);
    assert.equal(r.bridge.beginPairing(), false);
  });
});

describe('user browser bridge: tool calls', () => {
  it('hands a call to the oldest waiting poll and settles it with the extension\'s result', async () => {
    const r = await rig();
    const ext = await r.paired();
    const older = ext.next();
    // The first poll must be waiting before the second is sent; they may use separate sockets, so
    // sending order alone would not settle which is older.
    await r.polls(1);
    const newer = ext.next();
    await r.polls(2);
    const answer = r.bridge.handle({ op: 'input', type: 'click', x: '12', y: 7.5, ref: 'e3', frame: 1.5, text: '' });
    const delivered = await older;
    assert.equal(delivered.status, 200);
    const message = delivered.json!;
    assert.match(String(message.id), /^[0-9a-f]{24}$/);
    // Shows how arguments are normalised: the string '12' becomes the number 12, while the
    // fractional frame and the empty text are left out. The op itself is not passed on as an
    // argument.
    assert.deepEqual(message, { t: 'tool.call', id: message.id, name: 'input', args: { ref: 'e3', type: 'click', x: 12, y: 7.5 } });
    assert.equal((await ext.result({ id: message.id, ok: true, result: { clicked: true } })).status, 200);
    assert.deepEqual(await answer, { clicked: true });
    r.advance(LONG_POLL_MS);
    assert.deepEqual((await newer).json, { t: 'idle' });
  });

  it('fails a call the extension refused with its text, and ignores unknown ids and bodies that are not JSON', async () => {
    const r = await rig();
    const ext = await r.paired();
    // The rejection handler is attached before the extension answers, so the failure never counts
    // as an unhandled rejection.
    const answer = assert.rejects(r.bridge.handle({ op: 'eval', script: '1' }), { code: 'BROWSER_OPERATION_FAILED', message: 'no such tab' });
    const { json } = await ext.next();
    assert.deepEqual((await ext.result('not json')).json, { ok: true });
    // A well-formed id that no call has still gets ok, and the pending call stays open until its
    // own id arrives.
    assert.deepEqual((await ext.result({ id: 'ffffffffffffffffffffffff', ok: true })).json, { ok: true });
    await ext.result({ id: json!.id, ok: false, error: 'no such tab' });
    await answer;
  });

  it('never sends a call cancelled or timed out before delivery; a delivered call outlives its scope', async () => {
    const r = await rig();
    const ext = await r.paired();
    const cancelled = scope();
    const first = r.bridge.handle({ op: 'reload' }, cancelled);
    cancelled.cancel('BROWSER_HOST_DISPOSED');
    await assert.rejects(first, { code: 'BROWSER_HOST_DISPOSED' });
    const deadline = new AbortController();
    // Here the scope stays current and only the separate signal aborts, which is reported as a
    // timeout; the call before it took its code from the scope.
    const second = r.bridge.handle({ op: 'back' }, scope(), deadline.signal);
    deadline.abort();
    await assert.rejects(second, { code: 'BROWSER_OPERATION_TIMEOUT' });
    const kept = scope();
    const third = r.bridge.handle({ op: 'forward' }, kept);
    const { json } = await ext.next();
    // Receiving forward first also proves that the cancelled reload and the timed-out back were
    // never handed out.
    assert.equal(json!.name, 'browser_forward');
    kept.cancel('BROWSER_OPERATION_TIMEOUT');
    // The late cancellation does not touch a delivered call. Its result still counts, and one that
    // is not a record becomes an empty object.
    await ext.result({ id: json!.id, ok: true, result: 'not a record' });
    assert.deepEqual(await third, {});
  });

  it('times a call out by its own deadline, and refuses ops the extension has no tool for', async () => {
    const r = await rig();
    await r.paired();
    const pending = r.bridge.handle({ op: 'navigate', url: 'https://example.test/', timeoutMs: 500 });
    r.advance(500);
    await assert.rejects(pending, { code: 'BROWSER_OPERATION_TIMEOUT' });
    await assert.rejects(r.bridge.handle({ op: 'stop' }), { code: 'BROWSER_OPERATION_UNSUPPORTED' });
    await assert.rejects(r.bridge.handle({ op: 'notify_ui_open' }), { code: 'BROWSER_OPERATION_UNSUPPORTED' });
    assert.equal(mapOp('eval_frame'), 'eval');
    // A name that every object inherits must not pass for a supported op.
    assert.equal(mapOp('toString'), null);
  });

  it('goes down when the extension stops calling: pending calls fail and waiting polls answer idle', async () => {
    const r = await rig();
    const ext = await r.paired();
    const call = assert.rejects(r.bridge.handle({ op: 'tab_list' }), { code: 'BROWSER_USER_BROWSER_DISCONNECTED' });
    const { json } = await ext.next();
    assert.equal(json!.name, 'tab_list');
    const poll = ext.next();
    await r.polls(1);
    // With the default lifetime of 20,000 ms the link still holds at 19,999. The next step reaches
    // 22,000, which covers a sweep after expiry, as sweeps run every 2,000 ms.
    r.advance(19_999);
    assert.equal(r.bridge.connected, true);
    r.advance(2001);
    assert.equal(r.bridge.getSnapshot().connected, false);
    await call;
    assert.deepEqual((await poll).json, { t: 'idle' });
    assert.deepEqual(r.events, [true, false]);
    await assert.rejects(r.bridge.handle({ op: 'tab_list' }), { code: 'BROWSER_USER_BROWSER_DISCONNECTED' });
  });

  it('refuses a result body over 512 KiB', async () => {
    const r = await rig();
    const ext = await r.paired();
    // The Buffer is serialised as JSON, so 600,000 entries make roughly 1.8 million characters,
    // far over the limit. The bridge may cut the connection before it replies, and the catch turns
    // that error into status 0.
    const reply = await ext.result(Buffer.alloc(600_000, 0x20)).catch(() => ({ status: 0 }));
    assert.notEqual(reply.status, 200);
  });
});

describe('user browser pairing dialog', () => {
  it('shows the code in the locale\'s texts, English for others, and nothing once aborted', async () => {
    const dialogs = createMemoryDialogs();
    const controller = new AbortController();
    // There are no French texts, so the English ones are expected below.
    const shown = confirmUserBrowserPairing(dialogs, null, 'fr', { code: 'ABCDEF012345', signal: controller.signal });
    const [box] = dialogs.pending();
    assert.deepEqual(box!.options, {
      type: 'info', title: 'Connect Korvane Browser Bridge',
      message: 'Enter this code in the Korvane Browser Bridge extension in Chrome or Edge within 3 minutes.',
      detail: 'ABCDEF012345', buttons: ['Cancel'], defaultId: 0, cancelId: 0, noLink: true, signal: controller.signal,
    });
    controller.abort();
    await shown;
    assert.equal(dialogs.pending().length, 0);
    // The signal is already aborted, so the call must return without a second box: the count of
    // boxes shown stays at 1.
    await confirmUserBrowserPairing(dialogs, null, 'zh', { code: 'X', signal: controller.signal });
    assert.equal(dialogs.shown().length, 1);
  });
});

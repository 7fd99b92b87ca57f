/*
 * Exercises the hook receiver over real loopback HTTP, and its token comparison and payload
 * normalisers through direct calls. The receiver tests take a free port, start a receiver, send
 * posts by fetch or by a raw socket, and judge the outcome by the status code and the events that
 * reach onEvent. Time comes from fixed functions or a manual clock, so the stop deadline passes
 * only when a test advances it. The two tests that post through fetch stop their receiver in a
 * finally block, since a listening server left behind by a failed assertion would keep the process
 * alive.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import type { AiStatusEvent } from '@korvane/hardware';
import { createAiStatusLightLoopback, DEFAULT_STOP_TIMEOUT_MS, MAX_BODY_BYTES, safeEqual } from './ai-status-light-loopback.ts';
import { findFreeLoopbackPort } from './ai-status-light-module.ts';
import { normalizeClaudeCodeHook, normalizeCodexHook } from './hook-normalizers.ts';

const TOKEN = 'run-token_0123456789';

/**
 * Builds a valid Stop payload of exactly the given size. The text is all ASCII, so characters and
 * bytes agree: the base is 54 long, and a request for 65,536 adds 65,482 letters. A size below 54
 * would make repeat throw.
 */
function padded(bytes: number): string {
  const base = JSON.stringify({ hook_event_name: 'Stop', session_id: 'pad', pad: '' });
  return base.replace('"pad":""', `"pad":"${'x'.repeat(bytes - base.length)}"`);
}

/**
 * Gives the HTTP status, or 0 when the connection broke before an answer could be read. A null
 * token leaves the header out altogether instead of sending an empty one.
 */
async function post(port: number, path: string, body: string, token: string | null): Promise<number> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', body, headers: token === null ? {} : { 'X-Korvane-Token': token } });
    return response.status;
  } catch {
    return 0; // the receiver cut the connection
  }
}

describe('agent hook loopback receiver', () => {
  it('hands only token-bearing, bounded, valid posts to the service', async () => {
    const events: AiStatusEvent[] = [];
    const port = await findFreeLoopbackPort();
    const loopback = createAiStatusLightLoopback({ port, token: TOKEN, now: () => 5000, timers: createManualClock().timers, onEvent: (event) => events.push(event) });
    await loopback.start();
    try {
      const valid = JSON.stringify({ hook_event_name: 'PreToolUse', session_id: 'session-canary', tool_input: { path: '/secret' } });
      // Each row breaks one condition and keeps the others valid, so a row that got through would
      // point at the check that let it pass.
      const refused: ReadonlyArray<readonly [string, string, string, string | null]> = [
        ['no token', '/codex', valid, null],
        ['a token one character off', '/codex', valid, `${TOKEN.slice(0, -1)}X`],
        ['a shorter token', '/codex', valid, TOKEN.slice(0, -1)],
        ['another path', '/other', valid, TOKEN],
        ['a body one byte too long', '/codex', padded(MAX_BODY_BYTES + 1), TOKEN],
        ['invalid JSON', '/codex', '{', TOKEN],
        ['an unknown hook event', '/codex', JSON.stringify({ hook_event_name: 'Whatever', session_id: 's' }), TOKEN],
      ];
      // Compared against 204 and not an exact code, because an oversized post is answered and then
      // cut: the client may read 413 or see only a broken connection, which post reports as 0.
      for (const [label, path, body, token] of refused) assert.notEqual(await post(port, path, body, token), 204, label);
      assert.equal(events.length, 0, 'nothing refused reached the service');
      assert.equal(await post(port, '/codex', valid, TOKEN), 204);
      assert.equal(await post(port, '/claude-code', JSON.stringify({ hook_event_name: 'Notification', session_id: 's2' }), TOKEN), 204);
      assert.equal(await post(port, '/codex', padded(MAX_BODY_BYTES), TOKEN), 204, 'a body of exactly the bound is read');
      // The posts were awaited one by one, so the order of events is fixed. The padded body is a
      // Stop, which is why the third event is completed.
      assert.deepEqual(events.map((e) => [e.source, e.status]), [['codex', 'running'], ['claude-code', 'waiting'], ['codex', 'completed']]);
      // The accepted payload carried both marker words, one in its session id and one in its tool
      // input, so finding either in the events would mean request data leaked through.
      assert.equal(JSON.stringify(events).includes('canary') || JSON.stringify(events).includes('secret'), false, 'no session id or payload travels on');
    } finally {
      await loopback.stop();
    }
  });

  it('refuses a post whose normalising throws and keeps serving the next one', async () => {
    const events: AiStatusEvent[] = [];
    let clockFails = true;
    const port = await findFreeLoopbackPort();
    // The receiver reads the clock while normalising, so a throwing clock stands in for any
    // failure at that step without needing a special payload.
    const now = (): number => { if (clockFails) throw new Error('clock unavailable'); return 5000; };
    const loopback = createAiStatusLightLoopback({ port, token: TOKEN, now, timers: createManualClock().timers, onEvent: (event) => events.push(event) });
    await loopback.start();
    try {
      const valid = JSON.stringify({ hook_event_name: 'Stop', session_id: 's' });
      assert.equal(await post(port, '/codex', valid, TOKEN), 500);
      clockFails = false;
      assert.equal(await post(port, '/codex', valid, TOKEN), 204);
      assert.deepEqual(events.map((e) => e.status), ['completed']);
    } finally {
      await loopback.stop();
    }
  });

  it('stops at the deadline while a client holds its connection open', async () => {
    const manual = createManualClock();
    const port = await findFreeLoopbackPort();
    const loopback = createAiStatusLightLoopback({
      port, token: TOKEN, onEvent: () => undefined,
      now: () => manual.clock.now(), timers: manual.timers,
    });
    await loopback.start();
    const socket = connect(port, '127.0.0.1');
    // Being cut off by the receiver can surface as a socket error, and an error event without a
    // listener would be thrown.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Announces 100 body bytes but sends one, so the request never ends and the connection cannot
    // count as idle.
    socket.write(`POST /codex HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Korvane-Token: ${TOKEN}\r\nContent-Length: 100\r\n\r\n{`);
    await new Promise((resolve) => setImmediate(resolve));
    let stopped = false;
    const stopping = loopback.stop().then(() => { stopped = true; });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(stopped, false, 'the open request holds the close');
    // Reaching the deadline destroys the held socket, which lets the server's close finish and the
    // pending stop resolve.
    manual.advance(DEFAULT_STOP_TIMEOUT_MS);
    await stopping;
    assert.equal(stopped, true);
    socket.destroy();
  });

  it('compares tokens by byte length first, then in constant time', () => {
    // The accented letter is one character but two UTF-8 bytes, so it differs from the plain one
    // by length already. A number counts as empty text and therefore never matches 'x'.
    const cases: ReadonlyArray<readonly [unknown, unknown, boolean]> = [['abc', 'abc', true], ['abc', 'abd', false], ['abc', 'abcd', false], ['é', 'e', false], [undefined, '', true], [1, 'x', false]];
    for (const [left, right, equal] of cases) assert.equal(safeEqual(left, right), equal, `${String(left)} ${String(right)}`);
  });

  it('maps each tool payload to one status, an error field to error', () => {
    // A null in the last column means that the normaliser made no event. Notification is the
    // telling case: it gives waiting for one tool and nothing for the other.
    const cases: ReadonlyArray<readonly [typeof normalizeCodexHook, Record<string, unknown>, string | null]> = [
      [normalizeClaudeCodeHook, { hook_event_name: 'UserPromptSubmit', session_id: 's' }, 'running'],
      [normalizeClaudeCodeHook, { hook_event_name: 'Notification', session_id: 's' }, 'waiting'],
      [normalizeClaudeCodeHook, { hook_event_name: 'Stop', session_id: 's' }, 'completed'],
      [normalizeClaudeCodeHook, { hook_event_name: 'PostToolUse', session_id: 's', error: 'failed' }, 'error'],
      [normalizeClaudeCodeHook, { hook_event_name: 'SessionEnd', session_id: 's' }, 'clear'],
      [normalizeCodexHook, { hook_event_name: 'Stop', session_id: 's' }, 'completed'],
      [normalizeCodexHook, { hook_event_name: 'Stop' }, null],
      [normalizeCodexHook, { hook_event_name: 'Notification', session_id: 's' }, null],
    ];
    for (const [normalize, payload, status] of cases) assert.equal(normalize(payload, 1)?.status ?? null, status, JSON.stringify(payload));
    const event = normalizeClaudeCodeHook({ hook_event_name: 'Stop', session_id: 's' }, 1000)!;
    // A completed event made at 1000 expires at 11,000, ten seconds later. Two hooks of one
    // session share a task id, so a later status can replace the earlier one.
    assert.deepEqual([event.expiresAt, event.taskId === normalizeClaudeCodeHook({ hook_event_name: 'PreToolUse', session_id: 's' }, 1)!.taskId], [11_000, true]);
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FRAME_EVALUATION_CHANNEL } from '../shared/frame-eval-protocol.ts';
import { startBrowserFrameScript, type FramePort, type FrameScriptWorld } from './browser-frame-script.ts';

const NOW = 1_000_000;

function fakeWorld(run: (code: string) => Promise<unknown>) {
  let listener: ((payload: unknown, ports: readonly FramePort[]) => void) | null = null;
  const world: FrameScriptWorld = {
    frameToken: 'token-a',
    url: 'https://frame.example/x',
    onHostMessage: (channel, handler) => { assert.equal(channel, FRAME_EVALUATION_CHANNEL); listener = handler; },
    executeInIsolatedWorld: (worldId, code) => { assert.equal(worldId, 1009); return run(code); },
  };
  startBrowserFrameScript(world, () => NOW);
  /** Sends one request; answers what the frame posted and whether it closed the port. */
  return async (request: Record<string, unknown>, script?: unknown): Promise<{ posted: unknown[]; closed: boolean }> => {
    const posted: unknown[] = [];
    let closed = false;
    let onMessage: ((value: unknown) => void) | null = null;
    const port: FramePort = {
      postMessage: (value) => posted.push(value),
      onMessage: (handler) => { onMessage = handler; return () => undefined; },
      start: () => undefined,
      close: () => { closed = true; },
    };
    listener!(request, [port]);
    if (script !== undefined && onMessage) (onMessage as (value: unknown) => void)(script);
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    return { posted, closed };
  };
}

const CURRENT = { frameToken: 'token-a', url: 'https://frame.example/x', expiresAt: NOW + 1000 };

describe('frame script', () => {
  it('answers ready, then the value of the script in the agent world', async () => {
    const ask = fakeWorld(async (code) => ({ ran: code }));
    assert.deepEqual(await ask(CURRENT, '1 + 1'), { posted: [{ state: 'ready' }, { state: 'done', value: { ran: '1 + 1' } }], closed: true });
  });

  const stale: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['another frame\'s token', { ...CURRENT, frameToken: 'token-b' }],
    ['another address', { ...CURRENT, url: 'https://frame.example/y' }],
    ['a passed expiry', { ...CURRENT, expiresAt: NOW }],
    ['an expiry that is no integer', { ...CURRENT, expiresAt: NOW + 0.5 }],
  ];
  for (const [label, request] of stale) {
    it(`ignores a request with ${label}`, async () => {
      const ask = fakeWorld(async () => 1);
      assert.deepEqual(await ask(request, '1'), { posted: [], closed: true });
    });
  }

  it('posts nothing for a script that is not text', async () => {
    const ask = fakeWorld(async () => 1);
    assert.deepEqual(await ask(CURRENT, { code: '1' }), { posted: [{ state: 'ready' }], closed: true });
  });

  const invalid: ReadonlyArray<readonly [string, () => unknown]> = [
    ['no value', () => undefined],
    ['a value without JSON', () => { const cycle: Record<string, unknown> = {}; cycle.self = cycle; return cycle; }],
    ['a value over 512 KiB', () => 'é'.repeat(262_145)],
  ];
  for (const [label, value] of invalid) {
    it(`answers invalid-result for ${label}`, async () => {
      const ask = fakeWorld(async () => value());
      assert.deepEqual((await ask(CURRENT, 'x')).posted, [{ state: 'ready' }, { state: 'invalid-result' }]);
    });
  }

  it('answers failed when the script throws', async () => {
    const ask = fakeWorld(async () => { throw new Error('page text'); });
    assert.deepEqual(await ask(CURRENT, 'x'), { posted: [{ state: 'ready' }, { state: 'failed' }], closed: true });
  });
});

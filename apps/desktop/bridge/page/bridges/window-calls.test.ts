/*
 * Drives the window and preference calls through a whole bridged page and compares the answers
 * with what the fake host recorded. Refused calls are awaited for their code, while accepted ones
 * are started and judged only by the channel they went out on. The second test repeats this for
 * roles other than the workbench.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LEGACY_CALL_CHANNELS, WINDOW_CALL_CHANNELS } from '@korvane/desktop-contracts';
import { bridgePage } from '../../test-support/bridge-page.ts';

const REFUSED = { ok: false, code: 'IPC_INVALID_ARGUMENTS' };
const UNAUTHORIZED = { ok: false, code: 'IPC_UNAUTHORIZED' };
type Calls = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe('window calls of the page object', () => {
  it('send the workbench\'s calls without arguments and only the writable preference pair', async () => {
    const { fake, desktop } = bridgePage('workbench');
    const calls = desktop as unknown as Calls;
    // One row for each way to fail: no key at all, a key outside the pair, an empty text, 65
    // characters where 64 is the limit, and a number.
    for (const payload of [{}, { language: 'en', languageMode: 'system' }, { theme: '' }, { theme: 'd'.repeat(65) }, { language: 3 }]) {
      assert.deepEqual(await calls.setPreferences!(payload), REFUSED, JSON.stringify(payload));
    }
    assert.deepEqual(await calls.toggleMaximizeWindow!(true), REFUSED);
    assert.equal(fake.invoked.length, 0);
    // The answers do not matter here, so rejections are swallowed to keep them from surfacing as
    // unhandled. Nothing is awaited, so the assert below relies on each call reaching
    // `fake.invoked` before it returns.
    for (const name of ['getPreferences', 'getWindowState', 'toggleMaximizeWindow', 'minimizeWindow', 'openBrowser']) void calls[name]!().catch(() => undefined);
    void calls.setPreferences!({ language: 'zh', theme: 'light' }).catch(() => undefined);
    assert.deepEqual(fake.invoked.map((call) => call.channel), [
      LEGACY_CALL_CHANNELS.getRuntimePreferences, WINDOW_CALL_CHANNELS.getWindowState, WINDOW_CALL_CHANNELS.toggleMaximizeWindow,
      WINDOW_CALL_CHANNELS.minimizeWindow, WINDOW_CALL_CHANNELS.openBrowser, LEGACY_CALL_CHANNELS.setRuntimePreferences,
    ]);
  });

  it('refuse another role\'s calls before sending: the browser window moves itself but opens nothing', async () => {
    const { fake, desktop } = bridgePage('browser');
    const calls = desktop as unknown as Calls;
    assert.deepEqual(await calls.openBrowser!(), UNAUTHORIZED);
    assert.deepEqual(await calls.getPreferences!(), UNAUTHORIZED);
    void calls.minimizeWindow!().catch(() => undefined);
    // This second page has its own fake, so the list checked below holds the browser page's
    // messages only.
    const text = bridgePage('text').desktop as unknown as Calls;
    assert.deepEqual(await text.getWindowState!(), UNAUTHORIZED);
    assert.deepEqual(fake.invoked.map((call) => call.channel), [WINDOW_CALL_CHANNELS.minimizeWindow]);
  });
});

/*
 * Checks the two preference calls through the whole page object, using the fake world's record of
 * sent calls. Bad arguments and wrong roles must be answered with a refusal and leave that record
 * empty. Valid workbench calls must appear in it on their own channels.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LEGACY_CALL_CHANNELS } from '@korvane/desktop-contracts';
import { bridgePage } from '../../test-support/bridge-page.ts';

const REFUSED = { ok: false, code: 'IPC_INVALID_ARGUMENTS' };
const UNAUTHORIZED = { ok: false, code: 'IPC_UNAUTHORIZED' };
type Calls = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe('preferences calls of the page object', () => {
  it('send the workbench\'s read without arguments and only the writable pair', async () => {
    const { fake, desktop } = bridgePage('workbench');
    const calls = desktop as unknown as Calls;
    // In turn: no field at all, a key outside the pair, an empty string, 65 characters against a
    // limit of 64, and a value that is not a string.
    for (const payload of [{}, { language: 'en', languageMode: 'system' }, { theme: '' }, { theme: 'd'.repeat(65) }, { language: 3 }]) {
      assert.deepEqual(await calls.setPreferences!(payload), REFUSED, JSON.stringify(payload));
    }
    assert.deepEqual(await calls.getPreferences!(true), REFUSED);
    assert.equal(fake.invoked.length, 0);
    // The calls are not awaited, so the record below shows they are sent synchronously; the empty
    // catch keeps a rejection from going unhandled.
    void calls.getPreferences!().catch(() => undefined);
    void calls.setPreferences!({ language: 'zh', theme: 'light' }).catch(() => undefined);
    assert.deepEqual(fake.invoked.map((call) => call.channel), [LEGACY_CALL_CHANNELS.getRuntimePreferences, LEGACY_CALL_CHANNELS.setRuntimePreferences]);
  });

  it('refuse every other role before sending', async () => {
    for (const role of ['browser', 'note', 'text']) {
      const { fake, desktop } = bridgePage(role);
      const calls = desktop as unknown as Calls;
      assert.deepEqual(await calls.getPreferences!(), UNAUTHORIZED, role);
      assert.deepEqual(await calls.setPreferences!({ theme: 'dark' }), UNAUTHORIZED, role);
      assert.equal(fake.invoked.length, 0, role);
    }
  });
});

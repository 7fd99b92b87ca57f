// The workbench's open-at-login switch on the composed host of a packaged korvane build, under emulated
// Windows and macOS identities: the switch reads the system's login item, turns it on and off again and
// answers what the system reports after each change, refuses a payload out of form before the system is
// asked, and answers no other page.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

/**
 * A refusal is compared as the whole object `{ ok: false, code }`, so a refused answer that also
 * carried `data` would fail those cases.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }

/**
 * The result is source text to be run inside a page. JSON is also a valid object literal, so a
 * payload of the wrong type, such as `enabled: 'yes'`, reaches the host exactly as written.
 */
const startup = (action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.korvane-login-startup', contractVersion: 1, action, payload })})`;

for (const identity of ['win32', 'darwin'] as const) {
  describe(`the open-at-login switch of a packaged build under an emulated ${identity} identity`, () => {
    const base = mkdtempSync(join(tmpdir(), 'korvane-packaged-login-'));
    const resourcesPath = join(base, 'resources');
    const appPath = join(resourcesPath, 'app');
    let host: ComposedHost;
    before(async () => {
      // The folder and its package.json are in place before the host starts, because the host is
      // handed both paths. The version is given twice, in the file and in the options, and the two
      // are kept equal.
      mkdirSync(appPath, { recursive: true });
      writeFileSync(join(appPath, 'package.json'), JSON.stringify({ name: 'korvane', version: '2.4.0' }));
      host = await startComposedHost({ identity, packaged: { appPath, resourcesPath, version: '2.4.0' } });
    });
    after(async () => {
      // The host closes before its folders are deleted, since it was started on paths inside
      // `base`.
      await host.close();
      rmSync(base, { recursive: true, force: true });
    });
    const call = async <T>(expression: string): Promise<Envelope<T>> => (await host.page('workbench')).call<Envelope<T>>(expression);

    it('reads the login item off, turns it on and off again, answering what the system reports each time', async () => {
      // The sequence runs off, on, off on one shared host. It has to end off, because the next
      // case expects to read `enabled: false`.
      assert.deepEqual(await call(startup('getSnapshot')), { ok: true, data: { enabled: false } });
      assert.deepEqual(await call(startup('setEnabled', { enabled: true, operationId: 'op-login-startup-on' })), { ok: true, data: { enabled: true } });
      assert.deepEqual(await call(startup('getSnapshot')), { ok: true, data: { enabled: true } });
      assert.deepEqual(await call(startup('setEnabled', { enabled: false, operationId: 'op-login-startup-off' })), { ok: true, data: { enabled: false } });
      assert.deepEqual(await call(startup('getSnapshot')), { ok: true, data: { enabled: false } });
    });

    it('refuses a payload out of form before the system is asked, and answers no other page', async () => {
      // Each payload breaks one rule: a string where a boolean belongs, a missing `operationId`,
      // and an extra key.
      for (const payload of [{ enabled: 'yes', operationId: 'op-login-startup-x1' }, { enabled: true }, { enabled: true, operationId: 'op-login-startup-x2', extra: 1 }]) {
        assert.deepEqual(await call(startup('setEnabled', payload)), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, JSON.stringify(payload));
      }
      // All three refused payloads asked for something other than a plain off, so a switch still
      // off shows that none of them got through.
      assert.deepEqual(await call(startup('getSnapshot')), { ok: true, data: { enabled: false } }, 'nothing was switched');
      await call('desktop.openAssistant("text")');
      const text = await host.page('text');
      // This is the same request that the workbench has just had answered, so the refusal can only
      // come from which page is asking.
      assert.deepEqual(await text.call(startup('getSnapshot')), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });
    });
  });
}

// The shell's appearance preferences on the signed product line (a development start of
// `brellix-signed-test`, a product that is not the international one): the workbench reads and writes
// them in contract versions 1 and 2, the language mode of version 3 being the international product's;
// the interface speaks Chinese until the person chooses another language, and the system theme, the
// international product's too, is refused.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T = unknown> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Preferences { readonly language: string; readonly theme: string; readonly revision: number }
interface Discovered { readonly capabilities: readonly { readonly capability: string; readonly available: boolean; readonly versions: readonly number[] }[] }

const SIGNED_LINE = Object.freeze({ KORVANE_PRODUCT: 'brellix-signed-test' });

describe('the appearance preferences of the signed product line', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ environment: SIGNED_LINE }); });
  after(() => host.close());

  const appearance = async <T>(contractVersion: number, action: string, payload: object = {}): Promise<Envelope<T>> =>
    (await host.page('workbench')).call<Envelope<T>>(`desktop.runtime.invoke(${JSON.stringify({ capability: 'shell.appearance-preferences', contractVersion, action, payload })})`);

  it('offers versions 1 and 2, reading Chinese until the person chooses, writing a language and a theme, and refusing the language mode and the system theme', async () => {
    const discovered = await (await host.page('workbench')).call<Envelope<Discovered>>('desktop.runtime.discover()');
    const entry = discovered.data!.capabilities.find((row) => row.capability === 'shell.appearance-preferences');
    assert.deepEqual([entry?.available, entry?.versions], [true, [1, 2]]);
    assert.deepEqual(await appearance(1, 'getDescriptor'), { ok: true, data: { nativeVersion: 1, methodCount: 2 } });
    const first = (await appearance<Preferences>(2, 'getPreferences')).data!;
    assert.deepEqual([first.language, first.theme], ['zh', 'light']);
    const chosen = await appearance<Preferences>(2, 'setPreferences', { operationId: 'op-appearance-0001', language: 'en', theme: 'dark' });
    assert.deepEqual([chosen.data?.language, chosen.data?.theme], ['en', 'dark'], JSON.stringify(chosen));
    assert.deepEqual([(await appearance<Preferences>(2, 'getPreferences')).data?.language], ['en']);
    assert.deepEqual(await appearance(3, 'getPreferences'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // the contract takes the system theme, the writer of this product does not (its own code is not one a page is told)
    assert.deepEqual(await appearance(2, 'setPreferences', { operationId: 'op-appearance-0002', theme: 'system' }), { ok: false, code: 'RUNTIME_OPERATION_FAILED' });
    assert.equal((await appearance<Preferences>(2, 'getPreferences')).data?.theme, 'dark', 'the refused theme changed nothing');
  });
});

// The previous version's voice library on the composed host, signed in: with no previous profile on
// the machine the import asks the person for the previous profile's folder at the terminal, a closed
// chooser ends the import as cancelled with nothing added, and the workbench's wait for the migrated
// library's next revision answers. A previous profile that a browser of the previous origin wrote is
// read in the real-browser tests of the upgrade (e2e/legacy-upgrade, e2e/legacy-voice-import).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Counts { readonly records: number; readonly terms: number; readonly shortcuts: number }
interface ImportResult { readonly status: string; readonly added: Counts; readonly skipped: Counts }

const invoke = (capability: string, action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`;
const NONE: Counts = Object.freeze({ records: 0, terms: 0, shortcuts: 0 });

describe('the previous version\'s voice library', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ signedIn: true }); });
  after(() => host.close());

  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression);
  const signedIn = async (): Promise<number> => {
    let generation = 0;
    await host.until(async () => {
      const account = await call<{ authenticated: boolean; generation: number }>('desktop.accountBridge.getSnapshot()');
      generation = account.data?.authenticated === true ? account.data.generation : 0;
      return generation >= 1;
    }, 'the run signed in');
    return generation;
  };

  it('asks for the previous profile\'s folder when none is found, and ends as cancelled with nothing added once the chooser closes', async () => {
    const accountGeneration = await signedIn();
    const workbench = await host.page('workbench');
    const asked = workbench.call<Envelope<ImportResult>>(invoke('assistants.voice-library-import', 'importFromLegacy', { operationId: 'op-voice-import-01', accountGeneration }));
    await host.terminal.question();
    host.terminal.type('');
    const result = await answered(host, asked, 'the import answered');
    assert.deepEqual(result, { ok: true, data: { status: 'cancelled', added: NONE, skipped: NONE } });
  });

  it('answers the workbench\'s wait for the migrated library\'s next revision', async () => {
    const accountGeneration = await signedIn();
    const update = await call<{ revision: number | null }>(invoke('assistants.voice-library-migration', 'waitForUpdate', { accountGeneration }));
    assert.equal(update.ok, true, JSON.stringify(update));
    assert.ok(update.data!.revision === null || update.data!.revision >= 1, JSON.stringify(update));
  });
});

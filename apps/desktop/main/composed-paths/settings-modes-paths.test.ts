// The settings pages under the modes a person can switch on, on the composed host: with history
// retention keeping nothing new, the recovery of the history index does not start, as its own rule
// says; signed out, the account's settings (the history recovery, the insight, the lessons and the
// owned audio choice) are refused for want of an account.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T = unknown> { readonly ok: boolean; readonly code?: string; readonly data?: T }

const invoke = (capability: string, action: string, payload: unknown = {}): string => `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`;

describe('the settings under the modes a person switches on', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ signedIn: true }); });
  after(() => host.close());

  const call = async <T>(expression: string): Promise<Envelope<T>> => (await host.page('workbench')).call<Envelope<T>>(expression);
  const generation = async (): Promise<number> => (await call<{ generation: number }>('desktop.accountBridge.getSnapshot()')).data!.generation;

  it('starts no recovery of the history index while history retention keeps nothing new', async () => {
    const { revision } = (await call<{ revision: number }>(invoke('settings.korvane-history-retention', 'getSnapshot'))).data!;
    assert.equal((await call<{ enabled: boolean }>(invoke('settings.korvane-history-retention', 'setEnabled', { enabled: true, expectedRevision: revision, operationId: 'op-modes-settings-ret-1' }))).data?.enabled, true);
    try {
      // the recovery starts and goes on only while new content is kept; its rule names the source as changed
      assert.deepEqual(await call(invoke('settings.korvane-history-recovery', 'start', { operationId: 'op-modes-recovery-01', accountGeneration: await generation() })), { ok: false, code: 'HISTORY_RECOVERY_SOURCE_CHANGED' });
    } finally {
      assert.equal((await call<{ enabled: boolean }>(invoke('settings.korvane-history-retention', 'setEnabled', { enabled: false, expectedRevision: revision + 1, operationId: 'op-modes-settings-ret-2' }))).data?.enabled, false);
    }
  });

  it('refuses the account\'s settings for want of an account while signed out', async () => {
    assert.equal((await call('desktop.accountBridge.logout()')).ok, true);
    const accountGeneration = await generation();
    const rows: readonly (readonly [string, string, string])[] = [
      ['the history recovery', invoke('settings.korvane-history-recovery', 'start', { operationId: 'op-modes-recovery-02', accountGeneration }), 'HISTORY_RECOVERY_ACCOUNT_REQUIRED'],
      ['the insight\'s time settings', invoke('settings.korvane-insight', 'getTimeSettings', { accountGeneration }), 'INSIGHT_ACCOUNT_REQUIRED'],
      ['the lessons\' progress', invoke('settings.korvane-learning-progress', 'read'), 'ACCOUNT_REQUIRED'],
      ['a lesson', invoke('settings.korvane-learning-session', 'begin', { lessonId: 'dictation', accountGeneration, operationId: 'op-modes-lesson-01' }), 'ACCOUNT_REQUIRED'],
      ['the owned audio choice', invoke('meeting.owned-audio-devices', 'getSnapshot'), 'OWNED_AUDIO_ACCOUNT_REQUIRED'],
    ];
    for (const [what, expression, code] of rows) assert.deepEqual(await call(expression), { ok: false, code }, what);
  });
});

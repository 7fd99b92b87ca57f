// The page capabilities of the account, AI news and assistant domains on the composed host under an
// emulated Windows identity (the assistants are the Windows and macOS products' own), each asked by
// the window of its role through its `desktop.runtime`: the identity in both contract versions, the
// event groups each role's page is announced, the older named-call groups, the assistants' settings
// reads, and a descriptor refused to a window of another role. The account's login sessions have no
// path yet (see its case). The writes of these domains are driven in account-paths, onboarding-paths,
// assistant-runtime-paths, text-assistant-paths, customer-service-paths and bridge-paths.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { WindowRole } from '@korvane/contracts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
const EVENTS = { ok: true, data: { eventContractVersion: 1 } };

describe('the account, news and assistant capabilities', () => {
  let host: ComposedHost;
  before(async () => {
    host = await startComposedHost({ identity: 'win32', signedIn: true });
    const workbench = await host.page('workbench');
    for (const role of ['text', 'document', 'email']) await workbench.call(`desktop.openAssistant(${JSON.stringify(role)})`);
  });
  after(() => host.close());

  const invoke = async <T>(role: WindowRole, capability: string, action: string, payload: object = {}, contractVersion = 1): Promise<Envelope<T>> =>
    (await host.page(role)).call<Envelope<T>>(`desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion, action, payload })})`);

  it('answers the signed-in identity in both contract versions, the second with the e-mail address', async () => {
    type Snapshot = { status: string; authenticated: boolean; user: { email?: unknown } };
    const first = await invoke<Snapshot>('workbench', 'account.identity', 'getSnapshot');
    const second = await invoke<Snapshot>('workbench', 'account.identity', 'getSnapshot', {}, 2);
    assert.deepEqual([first.data?.status, first.data?.authenticated, Object.hasOwn(first.data?.user ?? {}, 'email')], ['authenticated', true, false], JSON.stringify(first));
    assert.deepEqual([second.data?.status, second.data?.user.email], ['authenticated', 'developer@example.test'], JSON.stringify(second));
  });

  const DESCRIPTORS: ReadonlyArray<readonly [WindowRole, string]> = [
    ['workbench', 'account.identity-events'],
    ['workbench', 'account.lumaro-membership-events'],
    ['workbench', 'shell.ai-news-events'],
    ['workbench', 'assistants.customer-service-knowledge-events'],
    ['text', 'assistants.text-generation-events'],
    ['text', 'assistants.state-events'],
    ['text', 'assistants.hardware-trigger-events'],
    ['text', 'assistants.hardware-voice-feedback-events'],
    ['document', 'assistants.state-events'],
  ];
  it('announces each event group to the page of its role, and to no other', async () => {
    for (const [role, capability] of DESCRIPTORS) assert.deepEqual(await invoke(role, capability, 'getDescriptor'), EVENTS, `${role} ${capability}`);
    for (const [role, capability] of [['workbench', 'assistants.text-generation-events'], ['text', 'account.identity-events'], ['email', 'shell.ai-news-events']] as const) {
      const refused = await invoke(role, capability, 'getDescriptor');
      assert.equal(refused.ok, false, `${role} ${capability}`);
    }
  });

  it('describes the older named-call groups: the engine session, the international sign-in, the screenshot result and the e-mail surface', async () => {
    const session = await invoke<{ nativeVersion: number; methods: string[] }>('workbench', 'account.core-session', 'getDescriptor');
    assert.deepEqual([session.data?.nativeVersion, session.data?.methods.includes('getAccountSnapshot')], [1, true], JSON.stringify(session));
    const auth = await invoke<{ methods: string[]; authActions: string[] }>('workbench', 'account.international-auth-native', 'getDescriptor');
    assert.deepEqual(auth.data?.methods, ['internationalAuth']);
    assert.deepEqual(await invoke('workbench', 'assistants.screenshot-result', 'getDescriptor'), { ok: true, data: { nativeVersion: 1, methodCount: 2 } });
    assert.deepEqual(await invoke('email', 'assistants.email-surface', 'getDescriptor'), {
      ok: true, data: { nativeVersion: 1, commands: ['begin', 'get', 'update', 'attach', 'exclude', 'generate', 'edit', 'cancel', 'close'] },
    });
  });

  it('reads the assistants\' target settings and local dictation for the workbench and the text preferences for the text window', async () => {
    const targets = await invoke('workbench', 'assistants.target-settings', 'getSnapshot');
    assert.equal(targets.ok, true, JSON.stringify(targets));
    const dictation = await invoke('workbench', 'assistants.local-dictation', 'getSnapshot');
    assert.equal(dictation.ok, true, JSON.stringify(dictation));
    const preferences = await invoke('text', 'assistants.text-preferences', 'getPreferences');
    assert.equal(preferences.ok, true, JSON.stringify(preferences));
    assert.equal((await invoke('workbench', 'assistants.text-preferences', 'getPreferences')).ok, false, 'the text window\'s own');
  });

  it('lists the signed-in account\'s login sessions', { todo: 'the korvane account runtime offers no login-session operations, so account.sessions and account.session-replacement are unavailable' }, async () => {
    const workbench = await host.page('workbench');
    const discovered = await workbench.call<Envelope<{ capabilities: { capability: string; available: boolean }[] }>>('desktop.runtime.discover()');
    assert.equal(discovered.data!.capabilities.find((entry) => entry.capability === 'account.sessions')?.available, true);
    const listed = await invoke<{ accountGeneration: number; sessions: unknown[] }>('workbench', 'account.sessions', 'getLoginSessions');
    assert.equal(listed.ok, true, JSON.stringify(listed));
  });
});

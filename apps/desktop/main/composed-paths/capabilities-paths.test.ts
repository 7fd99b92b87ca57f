// The page capabilities of the account, AI news and assistant domains on the composed host under an
// emulated Windows identity (the assistants are the Windows and macOS products' own), each asked by
// the window of its role through its `desktop.runtime`: the identity in both contract versions, the
// event groups each role's page is announced, the older named-call groups, the assistants' settings
// reads, a descriptor refused to a window of another role, and the account's login sessions. The
// writes of these domains are driven in account-paths, onboarding-paths, assistant-runtime-paths,
// text-assistant-paths, customer-service-paths and bridge-paths.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { WindowRole } from '@korvane/contracts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { RUN_ACCOUNT } from '../test-support/composed-host/composed-world.ts';

/**
 * The answer of a call through the page's bridge. A refusal comes back with ok false and a code
 * and does not throw, so a test can compare it like a success.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * Compared whole by deepEqual, so a descriptor with one more field or another contract version
 * fails the case.
 */
const EVENTS = { ok: true, data: { eventContractVersion: 1 } };

describe('the account, news and assistant capabilities', () => {
  let host: ComposedHost;
  before(async () => {
    host = await startComposedHost({ identity: 'win32', signedIn: true });
    const workbench = await host.page('workbench');
    // The three windows must be open before a case asks for their page by role in invoke.
    // JSON.stringify puts the role into the script as a quoted string, so text becomes
    // desktop.openAssistant("text").
    for (const role of ['text', 'document', 'email']) await workbench.call(`desktop.openAssistant(${JSON.stringify(role)})`);
  });
  after(() => host.close());

  // The request travels as source text evaluated in the page: the JSON of the object is also a
  // valid object literal, so nothing is escaped by hand. A payload must therefore be plain JSON
  // data, and a property set to undefined would vanish on the way. The role picks the window that
  // asks.
  const invoke = async <T>(role: WindowRole, capability: string, action: string, payload: object = {}, contractVersion = 1): Promise<Envelope<T>> =>
    (await host.page(role)).call<Envelope<T>>(`desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion, action, payload })})`);

  it('answers the signed-in identity in both contract versions, the second with the e-mail address', async () => {
    type Snapshot = { status: string; authenticated: boolean; user: { email?: unknown } };
    const first = await invoke<Snapshot>('workbench', 'account.identity', 'getSnapshot');
    const second = await invoke<Snapshot>('workbench', 'account.identity', 'getSnapshot', {}, 2);
    // A missing user would also give false for the e-mail key, through the empty object, so the
    // status and the authenticated flag stand in the same assertion to rule out a signed-out
    // answer.
    assert.deepEqual([first.data?.status, first.data?.authenticated, Object.hasOwn(first.data?.user ?? {}, 'email')], ['authenticated', true, false], JSON.stringify(first));
    assert.deepEqual([second.data?.status, second.data?.user.email], ['authenticated', 'developer@example.test'], JSON.stringify(second));
  });

  // Pairs and not a map by role, since a role can have several groups and one group,
  // assistants.state-events, belongs to both the text and the document window.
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
    // Each group here is one that the list above gives to another role, so the refusal comes from
    // the role asking and not from an unknown name. The as const keeps the roles as literals that
    // fit WindowRole.
    for (const [role, capability] of [['workbench', 'assistants.text-generation-events'], ['text', 'account.identity-events'], ['email', 'shell.ai-news-events']] as const) {
      const refused = await invoke(role, capability, 'getDescriptor');
      assert.equal(refused.ok, false, `${role} ${capability}`);
    }
  });

  it('describes the older named-call groups: the engine session, the international sign-in, the screenshot result and the e-mail surface', async () => {
    const session = await invoke<{ nativeVersion: number; methods: string[] }>('workbench', 'account.core-session', 'getDescriptor');
    // The method list is tested for one member, so further methods may join it without breaking
    // this case; the version must stay 1.
    assert.deepEqual([session.data?.nativeVersion, session.data?.methods.includes('getAccountSnapshot')], [1, true], JSON.stringify(session));
    const auth = await invoke<{ methods: string[]; authActions: string[] }>('workbench', 'account.international-auth-native', 'getDescriptor');
    assert.deepEqual(auth.data?.methods, ['internationalAuth']);
    assert.deepEqual(await invoke('workbench', 'assistants.screenshot-result', 'getDescriptor'), { ok: true, data: { nativeVersion: 1, methodCount: 2 } });
    // deepEqual compares arrays by position, so the order of the commands is fixed here along with
    // their names.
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
    // The same capability and action succeeded for the text window just above, so this failure
    // shows the check of the role.
    assert.equal((await invoke('workbench', 'assistants.text-preferences', 'getPreferences')).ok, false, 'the text window\'s own');
  });

  it('lists the signed-in account\'s login sessions and ends another one, never this device\'s', async () => {
    type Summary = { sessionId: string; current: boolean; deviceName?: string };
    // Done before the list is read, because the second session must be in it. The returned id
    // finds that session in the list and names it in the later revokes.
    const elsewhere = host.cloud.signInElsewhere(RUN_ACCOUNT.email, 'Office laptop');
    const workbench = await host.page('workbench');
    const discovered = await workbench.call<Envelope<{ capabilities: { capability: string; available: boolean }[] }>>('desktop.runtime.discover()');
    assert.equal(discovered.data!.capabilities.find((entry) => entry.capability === 'account.sessions')?.available, true);
    const listed = await invoke<{ accountGeneration: number; sessions: Summary[] }>('workbench', 'account.sessions', 'getLoginSessions');
    assert.equal(listed.ok, true, JSON.stringify(listed));
    const own = listed.data!.sessions.filter((session) => session.current);
    assert.equal(own.length, 1, JSON.stringify(listed));
    const other = listed.data!.sessions.find((session) => session.sessionId === elsewhere);
    assert.deepEqual([other?.current, other?.deviceName], [false, 'Office laptop'], JSON.stringify(listed));
    const { accountGeneration } = listed.data!;

    // This comes before the successful revoke: afterwards a call on the same list answers
    // ACCOUNT_SESSION_OPERATION_INVALID, as shown below, which could hide the code for the current
    // session.
    const ownRevoke = await invoke('workbench', 'account.sessions', 'revokeLoginSession', { operationId: 'revoke-own-session-1', sessionId: own[0]!.sessionId, accountGeneration });
    assert.deepEqual([ownRevoke.ok, ownRevoke.code], [false, 'ACCOUNT_SESSION_CURRENT_USE_LOGOUT'], JSON.stringify(ownRevoke));
    // a refused revoke leaves the list standing
    const revoked = await invoke('workbench', 'account.sessions', 'revokeLoginSession', { operationId: 'revoke-laptop-session-1', sessionId: elsewhere, accountGeneration });
    assert.deepEqual(revoked, { ok: true, data: { accountGeneration, status: 'revoked' } });
    // the list is used up by the revoke
    const again = await invoke('workbench', 'account.sessions', 'revokeLoginSession', { operationId: 'revoke-laptop-session-2', sessionId: elsewhere, accountGeneration });
    // The operation id is new, so this is the refusal of a second attempt and not a replay of the
    // first one's outcome.
    assert.deepEqual([again.ok, again.code], [false, 'ACCOUNT_SESSION_OPERATION_INVALID'], JSON.stringify(again));
    const after = await invoke<{ sessions: Summary[] }>('workbench', 'account.sessions', 'getLoginSessions');
    // A fresh read replaces the used list. The ids are compared as a whole, so the laptop must be
    // gone and this device must be the one entry left.
    assert.deepEqual(after.data?.sessions.map((session) => session.sessionId), [own[0]!.sessionId], JSON.stringify(after));
    assert.equal((await invoke('workbench', 'account.identity', 'getSnapshot')).ok, true);
  });

  it('keeps the session replacement registered but unavailable while no sign-in of this account can meet a session limit', async () => {
    // The account runtime of this product offers no replaceLoginSession or cancelLoginSessionReplacement,
    // so the capability answers unavailable and its calls are refused before the runtime.
    const workbench = await host.page('workbench');
    const discovered = await workbench.call<Envelope<{ capabilities: { capability: string; available: boolean; reason?: string | null }[] }>>('desktop.runtime.discover()');
    const entry = discovered.data!.capabilities.find((candidate) => candidate.capability === 'account.session-replacement');
    // An entry missing from the list would give undefined, which strict equality with false
    // rejects, so this shows that the capability is registered as well as unavailable.
    assert.equal(entry?.available, false, JSON.stringify(entry));
    const operation = 'a'.repeat(32);
    for (const [action, payload] of [
      ['replaceLoginSession', { operationId: 'replace-session-1', replacementOperationId: operation, sessionId: 'session-1' }],
      ['cancelLoginSessionReplacement', { operationId: 'cancel-replacement-1', replacementOperationId: operation }],
    ] as const) {
      const refused = await invoke('workbench', 'account.session-replacement', action, payload);
      // The code tells a refusal for availability from one for a bad payload or an unknown
      // session, which a bare ok false could not.
      assert.deepEqual([refused.ok, refused.code], [false, 'RUNTIME_CAPABILITY_UNAVAILABLE'], `${action} ${JSON.stringify(refused)}`);
    }
    // After the refused calls an ordinary account read by the same window still answers.
    assert.equal((await invoke('workbench', 'account.identity', 'getSnapshot')).ok, true);
  });
});

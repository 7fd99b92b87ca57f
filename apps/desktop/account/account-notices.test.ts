/*
 * Checks which messages an account change sends to which window, and what the named account calls
 * answer to which sender. The notice tests run the real notices and event publishers over a
 * registry of two test windows that write to one shared list, so content, receiver and order can
 * all be compared. Each of them builds its own set, because the publishers remember sequence
 * numbers per window. The call tests go straight to answerAccountCall with a stub runtime and a
 * stub sender check, so no registry or messaging takes part.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ACCOUNT_NOTICE_CHANNELS, eventGroupChannel } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import { createWindowRegistry, type WindowContext } from '../ipc/window-context.ts';
import { ACCOUNT_IDENTITY_EVENTS, LUMARO_MEMBERSHIP_EVENTS, createAccountEventPublishers } from './account-event-publishers.ts';
import { answerAccountCall } from './account-ipc-handlers.ts';
import { createAccountNotices } from './account-notices.ts';

/**
 * Both the loader's active address and the frame's first address; an event needs the two to agree.
 */
const ACTIVE = 'korvane-app://app/index.html?role=workbench';
const IDENTITY = eventGroupChannel(ACCOUNT_IDENTITY_EVENTS);
const MEMBERSHIP = eventGroupChannel(LUMARO_MEMBERSHIP_EVENTS);
/**
 * The e-mail is there so that the tests can see it dropped. Having both generation and status is
 * what makes answerAccountCall treat a sign-in result as a snapshot.
 */
const SIGNED_IN = { status: 'authenticated', authenticated: true, user: { id: 7, displayName: 'Ada', avatar: '', email: 'ada@example.test' }, generation: 2, code: null };
/**
 * A snapshot that is accepted as it stands. The tests spread it and change one part, so a refusal
 * can only come from that part.
 */
const MEMBERSHIP_SNAPSHOT = { status: 'success', accountGeneration: 2, revision: 4, sources: { summary: { state: 'success', code: null } }, summary: { capabilities: { edition: 'korvane' }, membership: { plan: 'FREE' }, tokens: { balance: '10' } } };

type Sent = [page: number, channel: string, payload: Record<string, unknown>];

/** A workbench whose loader state, nonce and address the test may change, and a voice window. */
function setUp() {
  const sent: Sent[] = [];
  const registry = createWindowRegistry();
  const page = { nonce: 'n-1', state: 'ready', frameUrl: ACTIVE };
  const workbench = readyWindowContext('workbench', 1, (channel, payload) => sent.push([1, channel, payload as Record<string, unknown>]), { active: ACTIVE });
  const loader = workbench.loader;
  const frame = workbench.window.page.mainFrame as { url: string };
  // These functions read page when called, so a test changes the nonce or state after setup simply
  // by assigning to page.
  Object.assign(loader, {
    getNavigationContext: () => ({ role: 'workbench', navigationNonce: page.nonce }),
    getStatus: () => ({ state: page.state, source: 'local', activeUrl: ACTIVE }),
  });
  // A getter rather than a value, so that a later change of page.frameUrl shows through the frame.
  Object.defineProperty(frame, 'url', { get: () => page.frameUrl });
  registry.set(1, workbench);
  registry.set(2, readyWindowContext('voice', 2, (channel, payload) => sent.push([2, channel, payload as Record<string, unknown>])));
  // New publishers for each setup, so counting starts at 0 in every test.
  const notices = createAccountNotices(createAccountEventPublishers());
  return { sent, registry, page, notices };
}

/**
 * Shortens the list for comparison: an event becomes its group and sequence, such as "identity:0",
 * and a plain notice keeps its channel name. The page number is dropped, so the receiver has to be
 * checked separately.
 */
const trail = (sent: readonly Sent[]) => sent.map(([, channel, payload]) => (channel === IDENTITY || channel === MEMBERSHIP ? `${channel === IDENTITY ? 'identity' : 'membership'}:${String(payload.sequence)}` : channel));

describe('account notices', () => {
  it('send the public identity to the ready workbench, then its versioned event, counting per navigation', () => {
    const { sent, registry, page, notices } = setUp();
    notices.notifyAccountChanged(registry, SIGNED_IN);
    notices.notifyAccountChanged(registry, SIGNED_IN);
    // A new nonce stands for a new navigation: the first two events count 0 and 1, and the third
    // starts again at 0.
    page.nonce = 'n-2';
    notices.notifyAccountChanged(registry, SIGNED_IN);
    assert.deepEqual(trail(sent), [ACCOUNT_NOTICE_CHANNELS.changed, 'identity:0', ACCOUNT_NOTICE_CHANNELS.changed, 'identity:1', ACCOUNT_NOTICE_CHANNELS.changed, 'identity:0']);
    // Entry 0 is the plain notice, which carries the user without the e-mail; entry 1 is the event
    // that follows it.
    assert.deepEqual(sent[0]![2], { status: 'authenticated', authenticated: true, user: { id: 7, displayName: 'Ada', avatar: '' }, generation: 2, code: null });
    assert.deepEqual(Object.keys(sent[1]![2]), ['eventContractVersion', 'navigationNonce', 'sequence', 'snapshot']);
    assert.ok(sent.every(([pageId]) => pageId === 1), 'the voice window receives nothing');
  });

  it('send nothing to a workbench that is loading or shows another address', () => {
    const { sent, registry, page, notices } = setUp();
    // One condition is broken at a time: first the state with the right address, then the address
    // with the right state. Either one holds back the plain notice as well as the event.
    page.state = 'loading';
    notices.notifyAccountChanged(registry, SIGNED_IN);
    page.state = 'ready';
    page.frameUrl = 'korvane-app://app/elsewhere.html';
    notices.notifyLumaroMembershipChanged(registry, MEMBERSHIP_SNAPSHOT);
    assert.deepEqual(sent, []);
  });

  it('send only the plain notice, and use no sequence number, for a snapshot the event projection refuses', () => {
    const { sent, registry, notices } = setUp();
    // The unknown status passes the plain notice but not the event projection. The valid snapshot
    // after it still gets sequence 0, which shows that the refusal used no number.
    notices.notifyAccountChanged(registry, { ...SIGNED_IN, status: 'someday' });
    notices.notifyAccountChanged(registry, SIGNED_IN);
    notices.notifyLumaroMembershipChanged(registry, { ...MEMBERSHIP_SNAPSHOT, extra: { shown: true } });
    notices.notifyLumaroMembershipChanged(registry, MEMBERSHIP_SNAPSHOT);
    // Four notifications give six messages, not eight: each refused snapshot lacks its event.
    assert.deepEqual(trail(sent), [
      ACCOUNT_NOTICE_CHANNELS.changed, ACCOUNT_NOTICE_CHANNELS.changed, 'identity:0',
      ACCOUNT_NOTICE_CHANNELS.lumaroMembershipChanged, ACCOUNT_NOTICE_CHANNELS.lumaroMembershipChanged, 'membership:0',
    ]);
  });

  it('refuse a membership snapshot the Lumaro projection refuses, sending nothing; send a quota refusal without an event', () => {
    const { sent, registry, notices } = setUp();
    // The error reaches the caller before anything goes out; the comparison of the whole list at
    // the end of this test would show a stray message.
    assert.throws(() => notices.notifyLumaroMembershipChanged(registry, { ...MEMBERSHIP_SNAPSHOT, summary: { total: Number.NaN } }), { code: 'IPC_INVALID_ARGUMENTS' });
    const failure = { kind: 'quota-failure', code: 'QUOTA_EXCEEDED', providerId: 'korvane-lumaro', source: 'chat', accountGeneration: 2, requestId: 'req-1', sessionId: 's-1', quota: { pool: 'chat' } };
    notices.notifyLumaroQuotaExceeded(registry, failure);
    // Differs from the first failure only in providerSource, and that alone keeps it from being
    // sent.
    notices.notifyLumaroQuotaExceeded(registry, { ...failure, providerSource: 'custom' });
    // One message for two calls, and the quota details are gone from it.
    assert.deepEqual(sent.map(([, channel, payload]) => [channel, payload]), [[ACCOUNT_NOTICE_CHANNELS.lumaroQuotaExceeded, {
      kind: 'quota-failure', providerId: 'korvane-lumaro', code: 'QUOTA_EXCEEDED', source: 'chat', accountGeneration: 2, requestId: 'req-1', sessionId: 's-1',
    }]]);
  });
});

describe('account named calls', () => {
  // Empty is enough, because the stub sender checks ignore the event.
  const event = {} as IpcMessageEvent;
  const asRole = (role: WindowContext['role']) => () => readyWindowContext(role, 1);
  // Operations are left out on purpose: getLoginSessions is not here, so calling it shows the
  // answer for an operation the runtime lacks. The logout error carries a path and a system code,
  // neither of which may reach the page.
  const runtime = {
    getSnapshot: () => SIGNED_IN,
    logout: async () => { throw Object.assign(new Error('rename /home/ada/.korvane failed'), { code: 'EACCES' }); },
    internationalAuth: async (payload: unknown) => ((payload as { action?: unknown }).action === 'checkEmail' ? { exists: true } : SIGNED_IN),
    getLumaroUsageSummary: async () => { throw Object.assign(new Error('bad'), { code: 'IPC_INVALID_ARGUMENTS' }); },
  };

  it('answer the projected result, and a fixed code for a failure that is not an account code', async () => {
    const deps = { authorize: asRole('workbench'), runtime };
    assert.deepEqual(await answerAccountCall('getSnapshot', event, undefined, deps), { ok: true, data: { status: 'authenticated', authenticated: true, user: { id: 7, displayName: 'Ada', avatar: '' }, generation: 2, code: null } });
    assert.deepEqual(await answerAccountCall('logout', event, undefined, deps), { ok: false, code: 'ACCOUNT_OPERATION_FAILED', retryable: false });
    // This result has no generation or status, so it is projected as a small record and not as an
    // identity.
    assert.deepEqual(await answerAccountCall('internationalAuth', event, { action: 'checkEmail', email: 'a@b.c' }, deps), { ok: true, data: { exists: true } });
    // Searching the whole serialised answer finds the e-mail at any depth.
    assert.equal(JSON.stringify(await answerAccountCall('internationalAuth', event, { action: 'login' }, deps)).includes('ada@example.test'), false);
    // Unlike EACCES above, a code beginning with "IPC_" is passed on as it is.
    assert.deepEqual(await answerAccountCall('getLumaroUsageSummary', event, { from: 1 }, deps), { ok: false, code: 'IPC_INVALID_ARGUMENTS', retryable: false });
    assert.deepEqual(await answerAccountCall('getLoginSessions', event, undefined, deps), { ok: false, code: 'ACCOUNT_OPERATION_UNAVAILABLE', retryable: false });
    // The argument is refused before the operation runs; otherwise the stub's failure would give
    // ACCOUNT_OPERATION_FAILED, as above.
    assert.deepEqual(await answerAccountCall('logout', event, 'now', deps), { ok: false, code: 'IPC_INVALID_ARGUMENTS', retryable: false });
  });

  it('refuse a sender the registry refuses, and a window other than the workbench for anything but the snapshot', async () => {
    // The runtime could answer getSnapshot, so the refusal comes from the sender check alone.
    const refused = { authorize: () => { throw Object.assign(new Error('no'), { code: 'IPC_UNAUTHORIZED' }); }, runtime };
    assert.deepEqual(await answerAccountCall('getSnapshot', event, undefined, refused), { ok: false, code: 'IPC_UNAUTHORIZED', retryable: false });
    const voice = { authorize: asRole('voice'), runtime };
    assert.equal((await answerAccountCall('getSnapshot', event, undefined, voice)).ok, true);
    // The same action succeeds for the workbench above, so only the role makes the difference
    // here.
    assert.deepEqual(await answerAccountCall('internationalAuth', event, { action: 'checkEmail' }, voice), { ok: false, code: 'IPC_UNAUTHORIZED', retryable: false });
  });
});

/*
 * Runs the work, scheduled-task, memory, knowledge, tools, settings and account groups of the page
 * object against a fake host. Each test builds a page for one window role, then either calls a
 * member and reads what the fake recorded as sent, or emits a push on a channel and reads what the
 * callback collected. Refused calls usually come first, since the record must still be empty when
 * it is checked. Where a reply function shifts answers off a list, each sent call uses up one, so
 * the order of calls decides which answer each gets.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ACCOUNT_CALL_CHANNELS, ACCOUNT_NOTICE_CHANNELS, COMMAND_CALL_CHANNELS, KNOWLEDGE_NOTICE_CHANNELS, SETTINGS_NOTICE_CHANNELS, WORK_CALL_CHANNELS,
  WORK_NOTICE_CHANNELS, eventGroupChannel,
} from '@korvane/desktop-contracts';
import { NONCE, bridgePage } from '../../test-support/bridge-page.ts';
import { SCHEDULED_EVENT_MAX_AGE_MS } from './scheduled-task-events.ts';

const REFUSED = { ok: false, code: 'IPC_INVALID_ARGUMENTS' };
const UNAUTHORIZED = { ok: false, code: 'IPC_UNAUTHORIZED' };

describe('work bridge pushes', () => {
  it('hears the tasks viewed only in the workbench, for its own navigation, with exactly three keys', () => {
    // This subscription throws for another role, whereas the plain subscriptions further down
    // accept the callback and stay silent.
    assert.throws(() => bridgePage('browser').desktop.tandrelBridge.onMarkAllTasksViewed!(() => {}), { code: 'RUNTIME_UNAUTHORIZED' });
    const { fake, desktop, collect } = bridgePage('workbench');
    assert.throws(() => desktop.tandrelBridge.onMarkAllTasksViewed!('x'), { code: 'INVALID_TANDREL_ATTENTION_REVIEW_CALLBACK' });
    const { seen, callback } = collect();
    desktop.tandrelBridge.onMarkAllTasksViewed!(callback);
    const channel = WORK_NOTICE_CHANNELS.markAllTasksViewed;
    // Three pushes, one delivery: the first carries another navigation's nonce, the second has the
    // right nonce but a fourth key, and the third fits. The nonce serves only to match the push
    // and is left out of what the page receives.
    fake.emit(channel, { navigationNonce: 'nonce-earlier', accountGeneration: 1, through: 5 });
    fake.emit(channel, { navigationNonce: NONCE, accountGeneration: 1, through: 5, extra: true });
    fake.emit(channel, { navigationNonce: NONCE, accountGeneration: 2, through: 9 });
    assert.deepEqual(seen, [{ accountGeneration: 2, through: 9 }]);
    assert.ok(Object.isFrozen(seen[0]));
  });

  it('opens a session with its trimmed id and drops what a workbench cannot open', () => {
    const { fake, desktop, collect } = bridgePage('workbench');
    const { seen, callback } = collect();
    desktop.tandrelBridge.onOpenSession!(callback);
    const artifact = { artifactId: 'a1', runId: 'run-1', revision: 2 };
    // The first and last pushes arrive. Between them, an artifact comes without a run id beside
    // it, run-2 disagrees with the artifact's run-1, the artifact has an extra key, and the
    // session id is 257 characters long. Each fault drops the whole push, not just the artifact.
    for (const push of [
      { sessionId: '  s-1  ', mode: 'chat' },
      { sessionId: 's-1', mode: 'chat', artifact },
      { sessionId: 's-1', runId: 'run-2', artifact },
      { sessionId: 's-1', runId: 'run-1', artifact: { ...artifact, extra: 1 } },
      { sessionId: 's'.repeat(257) },
      { sessionId: 's-2', runId: 'run-1', artifact },
    ]) fake.emit(WORK_NOTICE_CHANNELS.openSession, push);
    assert.deepEqual(seen, [{ sessionId: 's-1', mode: 'chat' }, { sessionId: 's-2', runId: 'run-1', artifact }]);
  });

  it('tells the workbench of a waiting draft from every push, and nothing in another window', () => {
    const { fake, desktop, collect } = bridgePage('workbench');
    const { seen, callback } = collect();
    desktop.tandrelBridge.onAssistantDraftAvailable!(callback);
    // No push is dropped here. A record without the available flag is reported as false, a push
    // with no payload at all as true, and a kind that is not known is left out while the notice
    // still arrives.
    for (const push of [{ kind: 'text-home' }, undefined, { available: true, kind: 'other' }]) fake.emit(WORK_NOTICE_CHANNELS.assistantDraftAvailable, push);
    assert.deepEqual(seen, [{ available: false, kind: 'text-home' }, { available: true }, { available: true }]);

    const text = bridgePage('text');
    const other = text.collect();
    text.desktop.tandrelBridge.onAssistantDraftAvailable!(other.callback)();
    text.fake.emit(WORK_NOTICE_CHANNELS.assistantDraftAvailable, { available: true });
    assert.deepEqual(other.seen, []);
  });

  it('cleans a session origin\'s title and drops another origin', () => {
    const { fake, desktop, collect } = bridgePage('workbench');
    const { seen, callback } = collect();
    desktop.tandrelBridge.onSessionOrigin!(callback);
    // The id loses its outer blanks and the title of 100 characters is cut to 80. In the next push
    // the bell character is removed but the line feed and the tab stay. An origin other than
    // ai-browser drops the push.
    fake.emit(WORK_NOTICE_CHANNELS.sessionOrigin, { sessionId: ' s ', origin: 'ai-browser', title: `${'t'.repeat(100)}` });
    fake.emit(WORK_NOTICE_CHANNELS.sessionOrigin, { sessionId: 's', origin: 'ai-browser', title: 'a\nb\u0007\tc' });
    fake.emit(WORK_NOTICE_CHANNELS.sessionOrigin, { sessionId: 's', origin: 'chat' });
    assert.deepEqual(seen, [{ sessionId: 's', origin: 'ai-browser', title: 't'.repeat(80) }, { sessionId: 's', origin: 'ai-browser', title: 'a\nb\tc' }]);
  });

  it('delivers run events as frozen copies until unsubscribed, and the unsubscribe may be called again', () => {
    const { fake, desktop, collect } = bridgePage('workbench');
    const { seen, callback } = collect();
    const stop = desktop.tandrelBridge.onRunEvent!(callback);
    const event = { type: 'message_delta', runId: 'r', data: { text: 'x' } };
    fake.emit(WORK_NOTICE_CHANNELS.runEvent, event);
    stop();
    stop();
    fake.emit(WORK_NOTICE_CHANNELS.runEvent, event);
    assert.deepEqual(seen, [event]);
    // Equal in content but not the same object: the page gets a copy, and the freeze reaches the
    // nested data too.
    assert.notEqual(seen[0], event);
    assert.ok(Object.isFrozen((seen[0] as { data: object }).data));
    // The listener is really taken off the channel, not merely muted, and the second stop does not
    // disturb that.
    assert.equal(fake.listenerCount(WORK_NOTICE_CHANNELS.runEvent), 0);
  });
});

describe('work bridge calls', () => {
  it('reads a session\'s messages with a fresh record of the session id only', async () => {
    const { fake, desktop } = bridgePage('workbench');
    // An empty id, a second key and an id of 129 characters are each refused in the page, before
    // anything is sent.
    assert.deepEqual(await desktop.tandrelBridge.getMessages!({ sessionId: '' }), REFUSED);
    assert.deepEqual(await desktop.tandrelBridge.getMessages!({ sessionId: 's', limit: 5 }), REFUSED);
    assert.deepEqual(await desktop.tandrelBridge.getMessages!({ sessionId: 's'.repeat(129) }), REFUSED);
    assert.equal(fake.invoked.length, 0);
    const payload = { sessionId: 's-1' };
    await desktop.tandrelBridge.getMessages!(payload);
    assert.deepEqual(fake.invoked, [{ channel: WORK_CALL_CHANNELS.getMessages, payload }]);
    // What is sent equals the caller's record but is a new object, so a later change to the
    // caller's own record does not alter it.
    assert.notEqual(fake.invoked[0]!.payload, payload);
    const text = bridgePage('text');
    assert.deepEqual(await text.desktop.tandrelBridge.getMessages!(payload), UNAUTHORIZED);
    assert.equal(text.fake.invoked.length, 0);
  });

  it('asks for a session\'s browser view with exactly its session id, from the workbench only', async () => {
    const { fake, desktop } = bridgePage('workbench');
    // The refusals cover no argument, an empty id, 257 characters, a second key and a second
    // argument. The call below passes with 256, which fixes the upper bound; it is wider than for
    // getMessages, which already refuses 129.
    for (const args of [[], [{ sessionId: '' }], [{ sessionId: 's'.repeat(257) }], [{ sessionId: 's', url: 'x' }], [{ sessionId: 's' }, 1]]) {
      assert.deepEqual(await desktop.tandrelBridge.getBrowserSessionView!(...args), REFUSED);
    }
    assert.equal(fake.invoked.length, 0);
    const payload = { sessionId: 's'.repeat(256) };
    await desktop.tandrelBridge.getBrowserSessionView!(payload);
    assert.deepEqual(fake.invoked, [{ channel: WORK_CALL_CHANNELS.getBrowserSessionView, payload }]);
    assert.notEqual(fake.invoked[0]!.payload, payload);
    const browser = bridgePage('browser');
    assert.deepEqual(await browser.desktop.tandrelBridge.getBrowserSessionView!(payload), UNAUTHORIZED);
    assert.equal(browser.fake.invoked.length, 0);
  });

  it('writes clipboard text only for one string within the bound, answering a boolean', async () => {
    // The two answers belong to the two sent calls. A refused call that reached the host would use
    // one up and shift the results below.
    const answers: unknown[] = [{ ok: true }, { ok: false, code: 'TEXT_TOO_LARGE' }];
    const { fake, desktop } = bridgePage('workbench', { reply: async () => answers.shift() });
    // Local refusals answer plain false here, not the refusal record of the other calls, so the
    // caller has just one type to handle. The host's failure below also becomes false and its code
    // is not passed on.
    for (const args of [[], ['a', 'b'], [42], [''], ['x'.repeat(1_000_001)]]) assert.equal(await desktop.tandrelBridge.writeClipboardText!(...args), false);
    assert.equal(fake.invoked.length, 0);
    assert.equal(await desktop.tandrelBridge.writeClipboardText!('copied'), true);
    assert.equal(await desktop.tandrelBridge.writeClipboardText!('copied'), false);
    assert.deepEqual(fake.invoked.map((call) => call.payload), [{ text: 'copied' }, { text: 'copied' }]);
  });
});

/**
 * The sequence and snapshot are untyped so that a test can send malformed ones; version and nonce
 * are always the valid ones.
 */
const scheduled = (sequence: unknown, snapshot: unknown) => ({ eventContractVersion: 1, navigationNonce: NONCE, sequence, snapshot });
/**
 * The extra members are spread last, so they can add to the base record or replace a part of it.
 */
const run = (type: string, status: string, extra: Record<string, unknown> = {}) => ({
  type, taskId: 't1', recordId: 'rec', sessionId: 's', runId: 'r', status, startedAt: 10, version: 1, ...extra,
});

describe('scheduled-task events', () => {
  const channel = eventGroupChannel('work.scheduled-task-events');

  it('checks the version, the callback, the role and the nonce in that order', () => {
    // Each call is wrong in every respect not yet corrected: first version, callback and role,
    // then callback and role, then the role alone. The error code thus shows which check came
    // first.
    assert.throws(() => bridgePage('text').desktop.scheduledTaskEventsBridge.onChanged!(2, 'x'), { code: 'RUNTIME_CONTRACT_VERSION_UNSUPPORTED' });
    assert.throws(() => bridgePage('text').desktop.scheduledTaskEventsBridge.onChanged!(1, 'x'), { code: 'INVALID_SCHEDULED_CHANGED_CALLBACK' });
    assert.throws(() => bridgePage('text').desktop.scheduledTaskEventsBridge.onChanged!(1, () => {}), { code: 'RUNTIME_UNAUTHORIZED' });
  });

  it('projects each snapshot, and a refused one does not advance the sequence', () => {
    const { fake, desktop, collect } = bridgePage('workbench');
    const { seen, callback } = collect();
    desktop.scheduledTaskEventsBridge.onChanged!(1, callback);
    // A started event cannot have the status success, so this one is refused. The next event uses
    // sequence 0 again and is delivered, which it could not be if the refused one had advanced the
    // count.
    fake.emit(channel, scheduled(0, run('scheduled-task-started', 'success')));
    fake.emit(channel, scheduled(0, run('scheduled-task-finished', 'aborted', { trigger: 'due', finishedAt: 20 })));
    // From here on the events arrive with parts removed. A successful run loses its error, the
    // code AB removes the error but not the event, a retryable flag that is not a boolean becomes
    // false, and the unknown keys prompt and name are dropped.
    fake.emit(channel, scheduled(1, run('scheduled-task-finished', 'success', { error: { code: 'CORE_FAILED', retryable: true } })));
    fake.emit(channel, scheduled(2, run('scheduled-task-error', 'error', { error: { code: 'AB', retryable: true } })));
    fake.emit(channel, scheduled(3, run('scheduled-task-error', 'error', { error: { code: 'CORE_FAILED', retryable: 'yes' }, prompt: 'secret' })));
    fake.emit(channel, scheduled(4, { type: 'scheduled-task-changed', taskId: 't1', version: 7, name: 'x' }));
    assert.deepEqual(seen, [
      run('scheduled-task-finished', 'aborted', { trigger: 'due', finishedAt: 20 }),
      run('scheduled-task-finished', 'success'),
      run('scheduled-task-error', 'error'),
      run('scheduled-task-error', 'error', { error: { code: 'CORE_FAILED', retryable: false } }),
      { type: 'scheduled-task-changed', taskId: 't1', version: 7 },
    ]);
  });

  it('holds the newest 32 events for a late subscriber, and none after they expire', () => {
    const { fake, clock, desktop, collect } = bridgePage('workbench');
    // The version repeats the sequence, so the versions seen tell which events were kept. Of 0 to
    // 39 the newest 32 remain, that is 8 to 39.
    for (let sequence = 0; sequence < 40; sequence += 1) fake.emit(channel, scheduled(sequence, { type: 'scheduled-task-changed', taskId: 't', version: sequence }));
    const first = collect();
    const stop = desktop.scheduledTaskEventsBridge.onChanged!(1, first.callback);
    assert.deepEqual(first.seen.map((event) => (event as { version: number }).version), Array.from({ length: 32 }, (_, index) => index + 8));
    stop();
    // With no subscriber left this event is held again. The clock then moves by exactly the
    // maximum age, at which an event already counts as expired, so the late subscriber gets
    // neither this one nor the earlier batch.
    fake.emit(channel, scheduled(40, { type: 'scheduled-task-changed', taskId: 't', version: 40 }));
    clock.advance(SCHEDULED_EVENT_MAX_AGE_MS);
    const late = collect();
    desktop.scheduledTaskEventsBridge.onChanged!(1, late.callback);
    assert.deepEqual(late.seen, []);
  });

  it('keeps the subscription when its callback fails during the hand-over, and loses the rest of the batch', () => {
    const { fake, desktop } = bridgePage('workbench');
    for (let sequence = 0; sequence < 3; sequence += 1) fake.emit(channel, scheduled(sequence, { type: 'scheduled-task-changed', taskId: 't', version: sequence }));
    const seen: number[] = [];
    // The error passes out of onChanged, so the caller gets no unsubscribe function, yet the
    // subscription stays. The callback fails on event 0, events 1 and 2 are not handed over again,
    // and event 3 arrives as usual.
    assert.throws(() => desktop.scheduledTaskEventsBridge.onChanged!(1, (event: { version: number }) => {
      seen.push(event.version);
      if (event.version === 0) throw new Error('page failed');
    }), /page failed/);
    fake.emit(channel, scheduled(3, { type: 'scheduled-task-changed', taskId: 't', version: 3 }));
    assert.deepEqual(seen, [0, 3]);
  });
});

describe('memory, knowledge and tools', () => {
  it('delivers memory notices only in the workbench', () => {
    const text = bridgePage('text');
    const { seen, callback } = text.collect();
    // The callback is checked even in a window that will hear nothing; a proper callback is then
    // accepted in silence.
    assert.throws(() => text.desktop.memoryBridge.onEvent!(1), { code: 'INVALID_MEMORY_EVENT_CALLBACK' });
    text.desktop.memoryBridge.onEvent!(callback);
    text.fake.emit(WORK_NOTICE_CHANNELS.memoryEvent, { name: 'memory.updated', payload: {} });
    assert.deepEqual(seen, []);
  });

  it('checks a knowledge command locally and turns every answer into the public envelope', async () => {
    // One answer for each of the five sent calls. The two refused ones, a command without the
    // llm_wiki_ prefix and an array as payload, must not use any up.
    const answers: unknown[] = [{ ok: true }, { ok: false }, { ok: false, code: 'kb_not_found' }, 'garbage', { ok: true, data: { hits: [1] } }];
    const { fake, desktop } = bridgePage('workbench', { reply: async () => answers.shift() });
    const library = desktop.knowledgeBridge.invokeKnowledgeLibrary!;
    assert.deepEqual(await library('wiki_search', {}), REFUSED);
    assert.deepEqual(await library('llm_wiki_search', []), REFUSED);
    assert.equal(fake.invoked.length, 0);
    // A success without data gets null, a failure without a code and an answer that is no record
    // get the fallback code, and a known code such as kb_not_found is kept.
    assert.deepEqual(await library('llm_wiki_search', { q: 'a' }), { ok: true, data: null });
    assert.deepEqual(await library('llm_wiki_search', {}), { ok: false, code: 'kb_unavailable' });
    assert.deepEqual(await library('llm_wiki_search', {}), { ok: false, code: 'kb_not_found' });
    assert.deepEqual(await library('llm_wiki_search', {}), { ok: false, code: 'kb_unavailable' });
    const found = await library('llm_wiki_search', {});
    assert.deepEqual(found, { ok: true, data: { hits: [1] } });
    assert.ok(Object.isFrozen(found.data.hits));
    assert.deepEqual(fake.invoked[0], { channel: COMMAND_CALL_CHANNELS.knowledge, payload: { command: 'llm_wiki_search', payload: { q: 'a' } } });
  });

  it('answers the tools call with its own fallback, also when the channel fails', async () => {
    // The text window may send this call because the bridge leaves the role to the host. The
    // rejected reply is caught and treated like a missing answer, so the caller gets the fallback
    // envelope and no exception.
    const { fake, desktop } = bridgePage('text', { reply: async () => { throw new Error('closed'); } });
    assert.deepEqual(await desktop.toolsBridge.invokeTools!('tools_catalog', []), REFUSED);
    assert.equal(fake.invoked.length, 0);
    assert.deepEqual(await desktop.toolsBridge.invokeTools!('tools_catalog', {}), { ok: false, code: 'TOOLS_UNAVAILABLE' });
  });

  it('hears knowledge packets of the seven kinds in the workbench, as JSON copies', () => {
    const { fake, desktop, collect } = bridgePage('workbench');
    const { seen, callback } = collect();
    // A value that is no function does not throw here, unlike in the memory group; it yields an
    // unsubscribe function that does nothing.
    assert.equal(typeof desktop.knowledgeBridge.onEvent!('not a function'), 'function');
    desktop.knowledgeBridge.onEvent!(callback);
    fake.emit(KNOWLEDGE_NOTICE_CHANNELS.event, { subscriptionId: 'library', kind: 'changed', projectId: 'p' });
    fake.emit(KNOWLEDGE_NOTICE_CHANNELS.event, { subscriptionId: 'q1', kind: 'progress' });
    fake.emit(KNOWLEDGE_NOTICE_CHANNELS.event, { kind: 'token' });
    assert.deepEqual(seen, [{ subscriptionId: 'library', kind: 'changed', projectId: 'p' }]);
  });
});

describe('settings notices', () => {
  it('reach the roles that show settings, exactly three keys each', () => {
    const logs = bridgePage('logs');
    const silent = logs.collect();
    // A window that shows no settings may subscribe without an error but receives nothing, though
    // the push itself is valid.
    logs.desktop.settingsBridge.onChanged!(silent.callback);
    logs.fake.emit(SETTINGS_NOTICE_CHANNELS.changed, { schemaVersion: 1, section: 'software', revision: 1 });
    assert.deepEqual(silent.seen, []);

    const note = bridgePage('note');
    const { seen, callback } = note.collect();
    note.desktop.settingsBridge.onChanged!(callback);
    // The fourth key drops this notice whole; the next one, with just the three keys, arrives.
    note.fake.emit(SETTINGS_NOTICE_CHANNELS.changed, { schemaVersion: 1, section: 'software', revision: 1, theme: 'dark' });
    note.fake.emit(SETTINGS_NOTICE_CHANNELS.changed, { schemaVersion: 1, section: 'preferences', revision: 2 });
    assert.deepEqual(seen, [{ schemaVersion: 1, section: 'preferences', revision: 2 }]);
  });

  it('write the software settings from the workbench only, the patch beside an operation id', async () => {
    const { fake, desktop } = bridgePage('workbench');
    // The workbench is the permitted role, so this refusal is about the theme value. The text
    // window below sends a theme of dark and is refused for its role.
    assert.deepEqual(await desktop.settingsBridge.updateSoftware!({ patch: { theme: 'system' }, operationId: 'op-000001' }), REFUSED);
    assert.equal(fake.invoked.length, 0);
    assert.deepEqual(await bridgePage('text').desktop.settingsBridge.updateSoftware!({ patch: { theme: 'dark' }, operationId: 'op-000001' }), UNAUTHORIZED);
  });
});

describe('account bridge', () => {
  it('refuses another role before looking at the payload, and checks session and binding calls locally', async () => {
    const text = bridgePage('text');
    // The payload is malformed too, so the answer shows that the role is tested first. The
    // snapshot read is open to this role and is the only message recorded.
    assert.deepEqual(await text.desktop.accountBridge.revokeLoginSession!('not even a record'), UNAUTHORIZED);
    await text.desktop.accountBridge.getSnapshot!();
    assert.deepEqual(text.fake.invoked.map((call) => call.channel), [ACCOUNT_CALL_CHANNELS.getSnapshot]);

    const answer = Object.freeze({ ok: true, data: { status: 'revoked', accountGeneration: 3 } });
    const { fake, desktop } = bridgePage('workbench', { reply: async () => answer });
    // These are checked in the page: a dot in the session id, an operation id of 31 characters, an
    // access token beside the binding fields, an empty login. The last row fails because the call
    // takes no argument; without one it passes below.
    for (const [name, payload] of [
      ['revokeLoginSession', { sessionId: 'a.b', accountGeneration: 1 }],
      ['replaceLoginSession', { operationId: 'o'.repeat(31), sessionId: 's' }],
      ['cancelLoginSessionReplacement', { operationId: 'o'.repeat(32), sessionId: 's' }],
      ['sendBindingCode', { operationId: 'op-000001', channel: 'phone', phone: '13800138000', accountToken: 'tok' }],
      ['login', {}],
      ['getLumaroConsumptions', []],
    ] as const) assert.deepEqual(await desktop.accountBridge[name]!(payload), REFUSED, name);
    assert.equal(fake.invoked.length, 0);
    // The comparison is by identity: the host's answer is handed on as the same object, neither
    // copied nor projected.
    assert.equal(await desktop.accountBridge.revokeLoginSession!({ sessionId: 's-1', accountGeneration: 3 }), answer);
    assert.equal(await desktop.accountBridge.getLumaroConsumptions!(), answer);
  });

  it('hears the chat, knowledge and media quota refusals with their identifying part only', () => {
    const { fake, desktop, collect } = bridgePage('workbench');
    const { seen, callback } = collect();
    const stop = desktop.accountBridge.onLumaroQuotaExceeded!(callback);
    const base = { kind: 'quota-failure', providerId: 'korvane-lumaro', code: 'QUOTA_EXCEEDED', accountGeneration: 2, requestId: 'req-1' };
    // A chat refusal must name its session, so the first push is dropped and the last arrives. The
    // source meeting is dropped although it has a session id. The knowledge push arrives without
    // its pool and reset time.
    for (const push of [
      { ...base, source: 'chat' },
      { ...base, source: 'meeting', sessionId: 's' },
      { ...base, source: 'knowledge', pool: 'CHAT', resetsAt: '2026-01-01T00:00:00Z' },
      { ...base, source: 'chat', sessionId: 'session-1' },
    ]) fake.emit(ACCOUNT_NOTICE_CHANNELS.lumaroQuotaExceeded, push);
    stop();
    // This push would be delivered to a live subscription, so its absence from the result shows
    // that the unsubscribe worked.
    fake.emit(ACCOUNT_NOTICE_CHANNELS.lumaroQuotaExceeded, { ...base, source: 'knowledge' });
    assert.deepEqual(seen, [{ ...base, source: 'knowledge' }, { ...base, source: 'chat', sessionId: 'session-1' }]);
  });
});

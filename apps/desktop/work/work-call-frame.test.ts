/*
 * Drives the work call frame through pages held in memory, then checks the failure projection and
 * the payload normalisers as plain functions. Before each test a fresh frame gets two sample
 * calls: `work:echo` with an exact payload, and `work:list` with an optional payload and no
 * reconnect rule. Both write to the shared `seen` list, so an empty list shows that a refused call
 * got no further, while `guarded` counts sender checks and shows whether a refusal came before
 * them. Tests steer the frame by changing `reconnect` or the page's loader between calls.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { createWorkAuthorize, createWorkCallFrame, type WorkCallFrame } from './work-call-frame.ts';
import { getPublicFailure } from './work-failure.ts';
import { createScopeOwner, sameScopeOwner, sameScopeOwnerAcrossCoreStart } from './work-scope-owner.ts';
import {
  assertExactKeys, normalizeInteractionReference, normalizeLimit, normalizeNullableInteger, normalizeServiceReference, normalizeString, normalizeTypedServiceReference,
} from './work-validation.ts';
import { createWorkPages, type WorkPages } from './test-support/work-pages.ts';

let pages: WorkPages;
/**
 * The frame reads this through a closure at every business call, so a test can assign a new state
 * after the frame is built.
 */
let reconnect: unknown;
let guarded: number;
let frame: WorkCallFrame;
const seen: unknown[] = [];

beforeEach(async () => {
  pages = await createWorkPages();
  reconnect = { phase: null };
  guarded = 0;
  seen.length = 0;
  const authorize = createWorkAuthorize(pages.registry);
  frame = createWorkCallFrame({
    messaging: pages.memory.platform.messaging,
    // The count goes up before the real guard runs, so a sender that is then refused counts too;
    // zero means the guard was not reached.
    authorize: (event) => { guarded += 1; return authorize(event); },
    getReconnectState: () => reconnect,
  });
  // The text is trimmed before its length is held to 1 to 8: `'  hi '` becomes `'hi'`, and three
  // blanks become empty and are refused.
  frame.install('work:echo', (payload) => { assertExactKeys(payload, ['text'], ['text']); return { text: normalizeString(payload.text, 1, 8) }; }, (payload, context) => {
    seen.push(payload);
    return { text: payload.text, page: context.window.page.id };
  });
  // This call records in its validator, not in its operation, because the point to prove is that
  // the validator itself receives undefined when the page sends no argument.
  frame.installOptionalPayload('work:list', (payload) => { seen.push(payload); return payload ?? null; }, () => ['a'], { business: false });
});
afterEach(() => pages.dispose());

describe('the work call frame', () => {
  it('answers a valid call in the success envelope with the normalised payload', async () => {
    const page = await pages.open();
    assert.deepEqual(await page.call('work:echo', { text: '  hi ' }), { ok: true, data: { text: 'hi', page: page.window.page.id } });
    assert.deepEqual(await page.call('work:list'), { ok: true, data: ['a'] });
    assert.deepEqual(seen, [{ text: 'hi' }, undefined]);
  });

  it('refuses a missing payload and payloads that are not exact records', async () => {
    const page = await pages.open();
    // Arguments are kept as a list to be spread into the call, which keeps "no argument" (`[]`)
    // apart from an explicit null (`[null]`).
    const refused: ReadonlyArray<readonly [string, [] | [unknown]]> = [
      ['no argument', []],
      ['a list', [['hi']]],
      ['null', [null]],
      ['an extra key', [{ text: 'hi', path: '/etc' }]],
      ['a NUL', [{ text: 'a\u0000' }]],
      ['only blanks', [{ text: '   ' }]],
    ];
    for (const [label, args] of refused) {
      assert.deepEqual(await page.call('work:echo', ...args), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, label);
    }
    assert.equal(seen.length, 0);
  });

  it('refuses a sub-frame, a page in recovery, a page off its address and another role, running nothing', async () => {
    const page = await pages.open();
    const child = await pages.memory.driver.attachFrame(page.window.page.mainFrame!, 'korvane-app://app/child.html');
    assert.deepEqual(await page.callFrom(child, 'work:echo', { text: 'hi' }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    page.loader.state = 'recovery';
    assert.deepEqual(await page.call('work:echo', { text: 'hi' }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    // Put back to ready so that the next refusal can come only from the changed address.
    page.loader.state = 'ready';
    page.loader.active = 'korvane-app://app/other.html';
    assert.deepEqual(await page.call('work:echo', { text: 'hi' }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    const text = await pages.open('text');
    assert.deepEqual(await text.call('work:echo', { text: 'hi' }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.equal(seen.length, 0);
  });

  it('refuses business calls while the engine reconnects, before the sender guard; control calls and a failed reconnect run', async () => {
    const page = await pages.open();
    reconnect = { phase: 'reconnecting', attempt: 1, maxAttempts: 3 };
    assert.deepEqual(await page.call('work:echo', { text: 'hi' }), { ok: false, code: 'TANDREL_SIDECAR_RECONNECTING' });
    // The reconnect gate throws before the frame's inner function starts, so neither the guard nor
    // the validator has run.
    assert.equal(guarded, 0);
    assert.equal((await page.call('work:list') as { ok: boolean }).ok, true);
    // Only the reconnecting phase blocks here; once the attempts have failed, business calls go
    // through again and meet their own outcome.
    reconnect = { phase: 'reconnect_failed', attempt: 3, maxAttempts: 3 };
    assert.equal((await page.call('work:echo', { text: 'hi' }) as { ok: boolean }).ok, true);
  });

  it('answers the registry\'s own entry, and owners of a navigated page differ', async () => {
    const page = await pages.open();
    const event = { sender: page.window.page, senderFrame: page.window.page.mainFrame } as never;
    const authorize = createWorkAuthorize(pages.registry);
    // Strict equality on objects compares identity, so a copy of the registry entry would fail
    // here.
    assert.equal(authorize(event), page.context);
    const services = { registry: pages.registry, accountRuntime: { getSnapshot: () => ({ authenticated: true, generation: 4, user: { id: 42 } }) } };
    const before = createScopeOwner(page.context, services);
    assert.match(before.accountKey, /^account-[0-9a-f]{64}$/);
    assert.equal(before.isDocumentCurrent(), true);
    await page.reload();
    const after = createScopeOwner(page.context, services);
    assert.equal(before.isDocumentCurrent(), false);
    assert.equal(sameScopeOwner(before, after), false);
    // With the earlier document generation put back, the two owners match, so the reload changed
    // nothing else that this comparison reads.
    assert.equal(sameScopeOwnerAcrossCoreStart(before, { ...after, documentGeneration: before.documentGeneration }), true);
  });
});

describe('public failures', () => {
  const coded = (code: string, extra: Record<string, unknown> = {}) => Object.assign(new CodedError(code), extra);
  // Details survive only for the memory code, and there only short plain values: `count` and
  // `name` stay, while the 65-character string and the nested object are dropped.
  const cases: ReadonlyArray<readonly [string, unknown, unknown]> = [
    ['an allowed code', coded('TANDREL_SESSION_NOT_FOUND'), { ok: false, code: 'TANDREL_SESSION_NOT_FOUND' }],
    ['a lower-case code', coded('tandrel_session'), { ok: false, code: 'CORE_OPERATION_FAILED' }],
    ['a code ending at the underscore', coded('CORE_'), { ok: false, code: 'CORE_OPERATION_FAILED' }],
    ['another prefix', coded('RUNTIME_IDENTITY_CHANGED'), { ok: false, code: 'CORE_OPERATION_FAILED' }],
    ['65 characters after the prefix', coded(`CORE_${'A'.repeat(65)}`), { ok: false, code: 'CORE_OPERATION_FAILED' }],
    ['no code', new Error('/home/user/secret'), { ok: false, code: 'CORE_OPERATION_FAILED' }],
    ['retryable false', coded('CORE_BUSY', { retryable: false }), { ok: false, code: 'CORE_BUSY', retryable: false }],
    ['memory details', coded('MEMORY_LIMIT', { details: { count: 3, name: 'short', long: 'x'.repeat(65), nested: { a: 1 } } }), { ok: false, code: 'MEMORY_LIMIT', details: { count: 3, name: 'short' } }],
    ['details of another family', coded('SKILL_LAUNCH_STALE', { details: { count: 3 } }), { ok: false, code: 'SKILL_LAUNCH_STALE' }],
  ];
  for (const [label, error, expected] of cases) {
    // The JSON round trip removes keys whose value is undefined, which strict deep equality would
    // otherwise report as a difference.
    it(`projects ${label}`, () => assert.deepEqual(JSON.parse(JSON.stringify(getPublicFailure(error))), expected));
  }
});

describe('validation primitives', () => {
  const refuses = (run: () => unknown) => assert.throws(run, { code: 'IPC_INVALID_ARGUMENTS' });
  it('keep references from looking like paths and match typed prefixes literally', () => {
    for (const reference of ['C:/x', 'c:\\x', '\\\\host\\share', '/etc/passwd']) refuses(() => normalizeServiceReference(reference));
    assert.equal(normalizeTypedServiceReference(' workspace:a ', 'workspace'), 'workspace:a');
    for (const reference of ['workspace:-a', 'workspace:a/b', `workspace:${'a'.repeat(257)}`, 'workspaceXa']) refuses(() => normalizeTypedServiceReference(reference, 'workspace'));
    // If the prefix went into a pattern unescaped, the dot in `w.rk` would match the `x` of
    // `wxrk:a`; the refusal proves it is taken literally.
    refuses(() => normalizeTypedServiceReference('wxrk:a', 'w.rk'));
  });
  it('bound page sizes, cursors and interaction references', () => {
    assert.equal(normalizeLimit(undefined, 50), 50);
    refuses(() => normalizeLimit(201, 50));
    refuses(() => normalizeLimit(0, 50));
    assert.equal(normalizeNullableInteger(null, 0), null);
    refuses(() => normalizeNullableInteger(-1, 0));
    // The part after the colon needs its full length: 32 characters pass, 31 fail, and a reference
    // of another kind fails even at 32.
    assert.equal(normalizeInteractionReference(`scope:${'A'.repeat(32)}`, 'scope'), `scope:${'A'.repeat(32)}`);
    refuses(() => normalizeInteractionReference(`plan:${'A'.repeat(32)}`, 'scope'));
    refuses(() => normalizeInteractionReference(`scope:${'A'.repeat(31)}`, 'scope'));
  });
});

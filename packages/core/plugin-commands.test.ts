/*
 * Pins the plugin command behaviour from request cleaning through answer projection to the
 * assembled command object. The first group feeds the cleaning helpers good and bad input and
 * checks the error a caller sees. The second passes made-up engine answers to the projections,
 * then runs whole commands over a fake invoker that returns fixed data, so no engine is needed.
 * The tests share nothing but the sample owner key and can run in any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  createPluginCommands, operationLookupKey, operationLookupStatus, projectDetail, projectMutation, projectSummary, requirePluginWriteRequest, sanitizeRequest,
} from './plugin-commands.ts';

/**
 * Fits the owner key pattern, 64 hex digits after the prefix, so texts holding it must be
 * withheld.
 */
const OWNER = `account:${'a'.repeat(64)}`;

describe('plugin request cleaning', () => {
  it('refuses dangerous and path keys at depth, lists of lists, non-finite numbers and cycles, and accepts a shared record', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    const refused = [
      { a: { b: JSON.parse('{"__proto__": {}}') as unknown } }, { items: [[1]] }, { n: Number.POSITIVE_INFINITY }, cyclic, { installPath: 'x' },
      { when: new Date() }, 'text',
    ];
    for (const request of refused) assert.throws(() => sanitizeRequest(request), { code: 'CORE_INVALID_ARGUMENT', message: 'request is invalid' });
    // One record in three places without a cycle: cleaning copies it out separately each time.
    const shared = { id: 'x' };
    assert.deepEqual(sanitizeRequest({ left: shared, right: shared, list: [shared, 1, null] }), { left: { id: 'x' }, right: { id: 'x' }, list: [{ id: 'x' }, 1, null] });
  });

  it('checks required write fields: an integer generation, every other a non-empty text', () => {
    const fields = ['installationId', 'idempotencyKey', 'expectedGeneration'];
    assert.deepEqual(requirePluginWriteRequest({ installationId: 'i', idempotencyKey: 'k', expectedGeneration: 2 }, fields), { installationId: 'i', idempotencyKey: 'k', expectedGeneration: 2 });
    assert.throws(() => requirePluginWriteRequest({ installationId: 'i', idempotencyKey: 'k', expectedGeneration: '2' }, fields), { message: 'expectedGeneration is invalid' });
    assert.throws(() => requirePluginWriteRequest({ installationId: ' ', idempotencyKey: 'k', expectedGeneration: 2 }, fields), { message: 'installationId is invalid' });
  });

  it('takes a lookup key only from a lone plain data key within 256 UTF-8 bytes and without control characters or lone surrogates', () => {
    assert.equal(operationLookupKey({ idempotencyKey: 'op-1' }), 'op-1');
    // A getter would have to run to give its value, so the lookup refuses it even though it would
    // return a usable text.
    const accessor = Object.defineProperty({}, 'idempotencyKey', { get: () => 'op', enumerable: true });
    // The letter é takes two UTF-8 bytes, so 128 of them fill the 256-byte limit and one added x
    // makes 257.
    const refused = [
      { idempotencyKey: 'op', more: 1 }, { idempotencyKey: 'op', [Symbol('s')]: 1 }, accessor,
      { idempotencyKey: 'é'.repeat(128) + 'x' }, { idempotencyKey: 'a\nb' }, { idempotencyKey: 'a\uD800b' }, { idempotencyKey: '  ' },
    ];
    for (const input of refused) assert.throws(() => operationLookupKey(input), { message: 'idempotencyKey is invalid' });
    // Length counts UTF-16 units, hence 128 here for a key of 256 bytes.
    assert.equal(operationLookupKey({ idempotencyKey: 'é'.repeat(128) }).length, 128);
  });
});

describe('plugin projections', () => {
  it('withholds a redacted message quoting an owner key and refuses a malformed operation status', () => {
    assert.equal(operationLookupStatus({ operationId: 'op', errorMessageRedacted: `denied for ${OWNER}` }).errorMessageRedacted, null);
    assert.throws(() => operationLookupStatus({ operationId: 'op', createdAt: '1' }), { code: 'CORE_INVALID_RESPONSE', message: 'Core operation response is invalid' });
    assert.throws(() => operationLookupStatus({ operationId: ' ' }), { code: 'CORE_INVALID_RESPONSE' });
  });

  it('reports no plugin as running and keeps only known fields', () => {
    // The engine claims both flags are true, yet the summary must say false; the owner key and
    // install path fall away as unlisted fields.
    const summary = projectSummary({ installation: { installationId: 'i', ownerKey: OWNER, installPath: '/x', generation: 3 }, runtimeReady: true, effectiveEnabled: true });
    assert.deepEqual(summary, { installation: { installationId: 'i', generation: 3 }, activeRevision: null, workspaceActivation: null, runtimeReady: false, effectiveEnabled: false });
    assert.throws(() => projectSummary({}), { message: 'Core plugin summary is invalid' });
    assert.throws(() => projectDetail('x'), { message: 'Core plugin detail is invalid' });
    assert.throws(() => projectMutation({ operation: {} }), { message: 'Core plugin mutation is invalid' });
    // The non-record entries 3 and 'x' are dropped, and the verification error loses its message
    // while its code stays.
    const detail = projectDetail({ summary: { installation: { installationId: 'i' } }, revisions: [{ verificationError: { code: 'SIG', message: 'at /x' } }, 3], diagnostics: ['x', { severity: 'warn', code: 'C', field: 'f', path: '/x' }] });
    assert.deepEqual(detail.revisions, [{ revision: null, permissionPreview: { summaryDigest: null, components: [] }, verificationError: { code: 'SIG' } }]);
    assert.deepEqual(detail.diagnostics, [{ severity: 'warn', code: 'C', field: 'f' }]);
  });

  it('answers a cyclic engine answer without its cyclic branch, a record shared side by side kept', async () => {
    const shared = { ok: true };
    const answer: Record<string, unknown> = { management: true, shared, again: shared };
    answer.self = answer;
    // The second way back to the root: as a field the cyclic branch vanishes, while inside a list
    // null takes its place.
    answer.list = [1, answer];
    const commands = createPluginCommands({ invokeProduct: async () => answer, accountScoped: false });
    assert.deepEqual(await commands.pluginCapabilities(), { management: true, shared: { ok: true }, again: { ok: true }, list: [1, null] });
  });

  it('sends each write under `request` with its required fields, and refuses a bad one unsent', async () => {
    // Records what reached the invoker, so the last check can prove the two refused writes were
    // never sent.
    const sent: Array<readonly [string, unknown]> = [];
    const api = createPluginCommands({
      accountScoped: true,
      invokeProduct: async (command, args) => { sent.push([command, args]); return { operation: { operationId: 'op' }, installation: { installationId: 'i' } }; },
    });
    const mutation = await api.pluginUninstall({ installationId: 'i', idempotencyKey: 'k', expectedGeneration: 1 });
    assert.deepEqual((mutation as { operation: unknown }).operation, { operationId: 'op' });
    // The required texts are all good here, so the refusal comes from the separate boolean check
    // on enabled.
    await assert.rejects(api.pluginSetEnabled({ installationId: 'i', target: 'installation', idempotencyKey: 'k', enabled: 'yes' }), { message: 'enabled is invalid' });
    // A list inside a list is refused by cleaning, before the required fields are looked at.
    await assert.rejects(api.pluginUninstall({ installationId: 'i', idempotencyKey: 'k', expectedGeneration: 1, list_sessions: [[1]] }), { message: 'request is invalid' });
    assert.deepEqual(sent, [['plugin_uninstall', { request: { installationId: 'i', idempotencyKey: 'k', expectedGeneration: 1 } }]]);
  });
});

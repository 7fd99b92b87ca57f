/*
 * Checks two separate parts of the core: the projection that removes retired cloud providers and
 * foreign generation catalogues, and the wrapper that sends account commands and cleans their
 * answers. The tests call the functions directly with literal values, and stand in for the engine
 * with small functions that resolve or reject. Many cases feed odd input, because these functions
 * are expected to return a fallback rather than raise. Where a test compares with assert.equal,
 * the identity of the object matters, not only its content.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { hostError } from './host/host-error.ts';
import { CoreRpcError } from './client/errors.ts';
import { invokeWrite, isUnknownCommandError, projectPublic } from './account-core-commands.ts';
import {
  cloudBackendProjection,
  emptyLumaroAigcCatalog,
  filterProvidersForCloudBackend,
  isRetiredCloudProviderId,
  sanitizeAigcCatalogForCloudBackend,
} from './cloud-backend-projection.ts';

describe('cloud backend projection', () => {
  it('drops retired providers and moves a retired default to Lumaro', () => {
    const custom = { id: 'my-openai', isDefault: false };
    const lumaro = { id: 'korvane-lumaro' };
    // The dropped record was the default, so the surviving Lumaro record gains isDefault: true.
    assert.deepEqual(filterProvidersForCloudBackend([{ id: 'brellix-lumaro', isDefault: true }, lumaro, custom]), [{ id: 'korvane-lumaro', isDefault: true }, custom]);
    // With no Lumaro record to take over, the default is not handed to another provider: custom
    // keeps isDefault: false.
    assert.deepEqual(filterProvidersForCloudBackend([{ id: 'brellix-lumaro', isDefault: true }, custom]), [custom]);
    // Ids are matched without regard to case or outer spaces, and a record without an id stays.
    assert.deepEqual(filterProvidersForCloudBackend([{ id: ' Brellix ' }, { id: 'BRELLIX-LUMARO' }, { name: 'no id' }]), [{ name: 'no id' }]);
    assert.equal(isRetiredCloudProviderId(undefined), false);
    const wrapped = filterProvidersForCloudBackend({ providers: [{ id: 'brellix' }, lumaro], extra: 1 });
    assert.deepEqual(wrapped, { providers: [lumaro], extra: 1 });
    assert.equal(filterProvidersForCloudBackend('text'), 'text');
    assert.equal(filterProvidersForCloudBackend(7), 7);
  });

  it('keeps only a Lumaro generation catalogue', () => {
    const lumaro = { source: ' Lumaro ', imageGenerate: { default: 'x', models: ['x'] } };
    // Strict equality on objects: an accepted catalogue comes back as the same object, its source
    // still untrimmed.
    assert.equal(sanitizeAigcCatalogForCloudBackend(lumaro), lumaro);
    for (const other of [{ source: 'other' }, [], null, undefined]) {
      assert.deepEqual(sanitizeAigcCatalogForCloudBackend(other), emptyLumaroAigcCatalog());
    }
    const empty = emptyLumaroAigcCatalog();
    assert.ok(Object.isFrozen(empty) && Object.isFrozen(empty.imageEdit) && Object.isFrozen(empty.videoGenerate.models));
    // Each call builds a new frozen catalogue, so callers do not share one object.
    assert.notEqual(emptyLumaroAigcCatalog(), empty);
    assert.ok(Object.isFrozen(cloudBackendProjection));
  });

  it('never raises on a value whose text form throws', () => {
    // An own toString that is not callable makes String(odd) throw a TypeError, which is the
    // failure these calls must absorb.
    const odd = JSON.parse('{"toString":1}') as unknown;
    assert.deepEqual(sanitizeAigcCatalogForCloudBackend({ source: odd }), emptyLumaroAigcCatalog());
    assert.equal(isRetiredCloudProviderId(odd), false);
    assert.equal(cloudBackendProjection.isBuiltinCloudProviderId(odd), false);
    assert.deepEqual(filterProvidersForCloudBackend([{ id: odd }]), [{ id: odd }]);
  });
});

describe('account core commands', () => {
  it('tells an unknown command only by its structured codes', () => {
    const unknown = [{ code: -32601 }, { code: '-32601' }, { code: 'UNKNOWN_COMMAND' }, { tandrelCode: 'Command_Not_Found' }, { data: { tandrelCode: 'method_not_found' } }];
    for (const failure of unknown) assert.equal(isUnknownCommandError(failure), true, JSON.stringify(failure));
    // Message text does not count: an Error saying 'unknown command' and a bare string are both
    // turned down.
    for (const failure of [new Error('unknown command'), { code: 'CORE_INVALID_ARGUMENT' }, null, 'unknown-command']) assert.equal(isUnknownCommandError(failure), false);
    // Reading code throws here, and the check must answer false instead of letting that error
    // replace the real failure.
    const odd = { get code(): never { throw new Error('odd'); } };
    assert.equal(isUnknownCommandError(odd), false);
  });

  it('projects an answer for display without odd values or hidden keys', () => {
    // A value that cannot be shown loses its key in a record but becomes null in a list, so later
    // items keep their positions: [1, Infinity, 2] gives [1, null, 2].
    assert.deepEqual(projectPublic({ one: 1, nan: Number.NaN, text: 'a\u0000b', list: [1, Infinity, 2], accessToken: 't', localPath: '/home/x', fn: () => 1 }), {
      one: 1, text: '', list: [1, null, 2],
    });
    assert.equal(projectPublic(undefined), undefined);
  });

  it('maps an engine that predates a command to the unavailable code and passes other failures on', async () => {
    const rejecting = (error: unknown) => () => Promise.reject(error);
    await assert.rejects(invokeWrite(rejecting(new CoreRpcError('Method not found', -32601, undefined)), 'x', {}), { code: 'CORE_COMMAND_UNAVAILABLE' });
    await assert.rejects(invokeWrite(rejecting({ data: { code: 'unknown-command' } }), 'x', {}), { code: 'CORE_COMMAND_UNAVAILABLE' });
    const invalid = hostError('CORE_INVALID_ARGUMENT', 'vendor is invalid');
    // The predicate compares identity, so a wrapped or copied error would fail even with the same
    // code.
    await assert.rejects(invokeWrite(rejecting(invalid), 'x', {}), (error) => error === invalid);
    const unavailable = hostError('CORE_COMMAND_UNAVAILABLE', 'Core command is unavailable');
    // An error that already carries the unavailable code must come through as it is, not wrapped a
    // second time.
    await assert.rejects(invokeWrite(rejecting(unavailable), 'x', {}), (error) => error === unavailable);
    assert.deepEqual(await invokeWrite(() => Promise.resolve({ ok: true, token: 's' }), 'x', {}), { ok: true });
  });
});

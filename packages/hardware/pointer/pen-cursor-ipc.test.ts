/*
 * Pins down the difference between strict and lenient handling of pen pointer records. A write
 * request must have exactly the expected keys at both levels, while the normalizer and the two
 * projections drop unknown fields and check only the ones they know. The tests share one valid
 * setting and one valid request and vary them by spreading, so the originals stay unchanged.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectPenCursorSnapshot, projectPenCursorWriteResult, validatePenCursorWrite } from './pen-cursor-ipc.ts';
import { DEFAULT_CURSOR, normalizePenCursorSetting } from './pen-cursor-setting.ts';

const setting = { type: 'spotlight', size: 2, speed: 0, color: '#AB40DB' };
const request = { operationId: 'op-1', deviceId: 'hardware-pen', deviceGeneration: 3, setting };

describe('the pen pointer setting', () => {
  it('keeps four valid fields and ignores others; refuses lower-case colours and odd values', () => {
    assert.deepEqual(normalizePenCursorSetting({ ...setting, extra: 1 }), setting);
    assert.deepEqual(DEFAULT_CURSOR, { type: 'laser', size: 0, speed: 1, color: '#FF0000' });
    // Values are compared without coercion: speed true is not taken for 1, and the colour must
    // match in case. An array around a valid setting is refused as well.
    for (const bad of [{ ...setting, color: '#ab40db' }, { ...setting, size: 3 }, { ...setting, speed: true }, { ...setting, type: 'dot' }, [setting], null]) {
      assert.equal(normalizePenCursorSetting(bad), undefined);
    }
  });
});

describe('the pen pointer page contract', () => {
  it('accepts an exact write request', () => {
    assert.deepEqual(validatePenCursorWrite(request), request);
    // Freezing the request does not reach nested objects, so the setting has to be frozen
    // separately.
    assert.ok(Object.isFrozen(validatePenCursorWrite(request)!.setting));
  });

  // Each entry departs from the valid request in one respect, so a refusal can be traced to the
  // rule its label names.
  const refused: readonly [string, unknown][] = [
    ['an extra field in the setting', { ...request, setting: { ...setting, extra: 1 } }],
    ['an extra field in the request', { ...request, extra: 1 }],
    ['a missing field', { operationId: 'op-1', deviceId: 'hardware-pen', setting }],
    ['an operation id of 129 characters', { ...request, operationId: 'a'.repeat(129) }],
    ['an operation id starting with "."', { ...request, operationId: '.op' }],
    ['an empty device id', { ...request, deviceId: '' }],
    ['a device id of 257 characters', { ...request, deviceId: 'd'.repeat(257) }],
    ['a negative generation', { ...request, deviceGeneration: -1 }],
    ['a lower-case colour', { ...request, setting: { ...setting, color: '#ff0000' } }],
  ];
  for (const [label, value] of refused) it(`refuses ${label}`, () => assert.equal(validatePenCursorWrite(value), undefined));

  // This is the longest accepted id: one leading character plus 127 more. The table above refuses
  // 129.
  it('accepts an operation id of 128 characters', () => assert.ok(validatePenCursorWrite({ ...request, operationId: 'a'.repeat(128) })));

  it('projects snapshots and write results', () => {
    // The missing deviceId comes back as null and the extra field is gone; a write request would
    // be refused for either.
    assert.deepEqual(projectPenCursorSnapshot({ available: false, setting, secret: 'x' }), { available: false, deviceId: null, setting });
    assert.equal(projectPenCursorSnapshot({ available: 'yes', deviceId: null, setting }), undefined);
    // An empty id is not read as an absent device; only null or undefined is.
    assert.equal(projectPenCursorSnapshot({ available: true, deviceId: '', setting }), undefined);
    const result = { status: 'applied', operationId: 'op-1', deviceId: 'hardware-pen', deviceGeneration: 3, setting };
    // The input carries no ok field; the projection adds it.
    assert.deepEqual(projectPenCursorWriteResult(result), { ok: true, ...result });
    assert.equal(projectPenCursorWriteResult({ ...result, status: 'queued' }), undefined);
  });
});

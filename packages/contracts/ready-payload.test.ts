import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { validateReadyPayload } from './ready-payload.ts';
import { WINDOW_ROLES, isAssistantRole, validateWindowRole, type WindowRole } from './window-roles.ts';

describe('window roles', () => {
  it('validates exactly the fifteen roles', () => {
    for (const role of WINDOW_ROLES) assert.equal(validateWindowRole(role), role);
    for (const role of ['', 'Workbench', 'admin', 'toString', null]) {
      assert.throws(() => validateWindowRole(role), { code: 'INVALID_WINDOW_ROLE' });
    }
  });

  it('counts recovery and the meeting windows outside the assistant roles', () => {
    assert.deepEqual(WINDOW_ROLES.filter(isAssistantRole), ['voice', 'text', 'screenshot', 'document', 'email']);
  });
});

describe('ready payload', () => {
  it('answers a new frozen record for the expected role', () => {
    const payload = { protocolVersion: 1, role: 'note' };
    const result = validateReadyPayload(payload, 'note');
    assert.deepEqual(result, payload);
    assert.notEqual(result, payload);
    assert.ok(Object.isFrozen(result));
  });

  const refused: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a navigation nonce as third key', { protocolVersion: 1, role: 'note', navigationNonce: 'n-1' }, 'note'],
    ['protocol version 2', { protocolVersion: 2, role: 'note' }, 'note'],
    ['protocol version as text', { protocolVersion: '1', role: 'note' }, 'note'],
    ["another window's role", { protocolVersion: 1, role: 'workbench' }, 'note'],
    ['a missing role', { protocolVersion: 1 }, 'note'],
    ['a list', [1, 'note'], 'note'],
    ['a role the host does not know', { protocolVersion: 1, role: 'admin' }, 'admin'],
  ];
  for (const [label, payload, expected] of refused) {
    it(`refuses ${label}`, () => {
      assert.throws(() => validateReadyPayload(payload, expected as WindowRole), { code: 'INVALID_READY_PAYLOAD' });
    });
  }
});

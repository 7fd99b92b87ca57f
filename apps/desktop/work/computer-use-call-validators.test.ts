import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeComputerUseApps, normalizeComputerUsePatch, validateComputerUseStop, validateComputerUseUpdate } from './computer-use-call-validators.ts';

const invalid = { code: 'IPC_INVALID_ARGUMENTS' };

describe('computer-use work call payloads', () => {
  it('normalises entries with their defaults', () => {
    assert.deepEqual(normalizeComputerUseApps([{ id: ' * ' }, { id: 'com.example.Mail', name: ' Mail ', enabled: false }]), [
      { id: '*', name: '*', enabled: true, kind: 'scope' },
      { id: 'com.example.Mail', name: 'Mail', enabled: false, kind: 'application' },
    ]);
    assert.deepEqual(normalizeComputerUsePatch({ showControlHalo: false, allowedApps: [] }), { showControlHalo: false, allowedApps: [] });
  });

  const refusedApps: ReadonlyArray<readonly [string, unknown]> = [
    ['a process id', [{ id: 'pid:42' }]],
    ['the running kind', [{ id: 'mail', kind: 'runningApplication' }]],
    ['the scope with the application kind', [{ id: '*', kind: 'application' }]],
    ['an application with the scope kind', [{ id: 'mail', kind: 'scope' }]],
    ['an id beginning with a dot', [{ id: '.mail' }]],
    ['an id one past the bound', [{ id: 'a'.repeat(129) }]],
    ['a path as name', [{ id: 'mail', name: 'C:mail' }]],
    ['a slash in the name', [{ id: 'mail', name: 'a/b' }]],
    ['an extra key', [{ id: 'mail', path: '/x' }]],
    ['a string enabled', [{ id: 'mail', enabled: 'yes' }]],
    ['129 entries', Array.from({ length: 129 }, (_, index) => ({ id: `app${index}` }))],
  ];
  for (const [label, apps] of refusedApps) {
    it(`refuses ${label}`, () => assert.throws(() => normalizeComputerUseApps(apps), invalid));
  }

  it('refuses empty, unknown or mistyped patches and stop payloads naming a run', () => {
    for (const patch of [{}, { unknown: true }, { enabled: 1 }, [], null]) assert.throws(() => normalizeComputerUsePatch(patch), invalid);
    assert.throws(() => validateComputerUseUpdate({ patch: { enabled: true } }), invalid);
    assert.throws(() => validateComputerUseStop({ operationId: 'op-12345678', runId: 'run-1' }), invalid);
    assert.deepEqual(validateComputerUseStop({ operationId: 'op-12345678' }), { operationId: 'op-12345678' });
  });
});

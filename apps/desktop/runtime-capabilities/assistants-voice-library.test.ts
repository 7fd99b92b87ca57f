/*
 * Runs the voice library import and migration capabilities through a dispatcher fixture, so input
 * checks, availability, output checks and error codes act together as one call. The runtime sits
 * in a mutable holder that the adapters reach through a getter. Tests swap the runtime, or the
 * answer it gives, between calls on one open page and expect the next call to notice.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { assistantsVoiceLibraryImportModule, assistantsVoiceLibraryMigrationModule, type VoiceLibraryImportRuntime } from './assistants-voice-library.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const KORVANE = { id: 'korvane', international: true };
/**
 * Shared by added and skipped. Cases that need another count spread it into a new object, so it
 * stays all zero.
 */
const ZERO = { records: 0, terms: 0, shortcuts: 0 };

/**
 * Takes the holder and not the runtime itself, because the getter must read current at call time.
 * The product goes both to the capability deps and to the fixture, so the two agree on it.
 */
function rig(runtime: { current: VoiceLibraryImportRuntime | null }, product = KORVANE) {
  const deps = { product, getVoiceLibraryRuntime: () => runtime.current };
  const fixture = createDispatcherFixture(() => [capabilityRow(assistantsVoiceLibraryImportModule, deps), capabilityRow(assistantsVoiceLibraryMigrationModule, deps)], product);
  return fixture.open('workbench');
}

const importCall = (operationId: string) => ({ operationId, accountGeneration: 3 });

describe('voice library capabilities', () => {
  it('imports through the runtime of the moment and checks its answer', async () => {
    const answers: unknown[] = [];
    const runtime = { current: null as VoiceLibraryImportRuntime | null };
    const page = rig(runtime);
    // The page is open before there is a runtime; the call is refused, and the same page succeeds
    // once current is set.
    assert.deepEqual(await page.call('assistants.voice-library-import', 'importFromLegacy', importCall('import-0001')), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // The runtime calls whatever next holds at that moment, so each case below replaces only the
    // answer.
    let next: () => unknown = () => ({ status: 'imported', added: { records: 2, terms: 1, shortcuts: 0 }, skipped: ZERO });
    runtime.current = { supportsLegacyImport: true, importFromLegacy: async (input) => { answers.push(input); return next() as never; } };
    assert.deepEqual(await page.call('assistants.voice-library-import', 'importFromLegacy', importCall('import-0002')), {
      ok: true, data: { status: 'imported', added: { records: 2, terms: 1, shortcuts: 0 }, skipped: ZERO },
    });
    // One entry only: the earlier call, import-0001, found no runtime and left no trace. The input
    // arrives complete, operationId included.
    assert.deepEqual(answers, [{ operationId: 'import-0002', accountGeneration: 3 }]);
    // A no-data answer that still counts a skipped record, an unknown key and a negative count are
    // all refused as invalid answers. A coded error from the runtime keeps its own code.
    const cases: ReadonlyArray<readonly [() => unknown, string]> = [
      [() => ({ status: 'no-data', added: ZERO, skipped: { ...ZERO, records: 1 } }), 'RUNTIME_INVALID_RESPONSE'],
      [() => ({ status: 'imported', added: ZERO, skipped: ZERO, extra: 1 }), 'RUNTIME_INVALID_RESPONSE'],
      [() => ({ status: 'imported', added: { records: -1, terms: 0, shortcuts: 0 }, skipped: ZERO }), 'RUNTIME_INVALID_RESPONSE'],
      [() => { throw new CodedError('VOICE_IMPORT_BUSY'); }, 'VOICE_IMPORT_BUSY'],
    ];
    for (const [index, [answer, code]] of cases.entries()) {
      next = answer;
      assert.deepEqual(await page.call('assistants.voice-library-import', 'importFromLegacy', importCall(`import-100${index}`)), { ok: false, code }, code);
    }
    // With every count at zero the no-data status is accepted, so the first case above failed
    // because of its count.
    next = () => ({ status: 'no-data', added: ZERO, skipped: ZERO });
    assert.deepEqual(await page.call('assistants.voice-library-import', 'importFromLegacy', importCall('import-2000')), { ok: true, data: { status: 'no-data', added: ZERO, skipped: ZERO } });
    // a runtime that cannot import from the previous generation offers nothing
    runtime.current = { supportsLegacyImport: false, importFromLegacy: async () => next() as never };
    assert.deepEqual(await page.call('assistants.voice-library-import', 'importFromLegacy', importCall('import-2001')), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });

  it('waits for a migration revision, null or positive, and is unavailable outside the korvane international product', async () => {
    let revision: unknown = null;
    const runtime = { current: { waitForMigrationUpdate: async () => ({ revision }) as never } as VoiceLibraryImportRuntime | null };
    const page = rig(runtime);
    assert.deepEqual(await page.call('assistants.voice-library-migration', 'waitForUpdate', { accountGeneration: 3 }), { ok: true, data: { revision: null } });
    revision = 1;
    assert.deepEqual(await page.call('assistants.voice-library-migration', 'waitForUpdate', { accountGeneration: 3 }), { ok: true, data: { revision: 1 } });
    // Zero fails the positive rule and 1.5 the whole number rule; null and 1 passed above.
    for (const bad of [0, 1.5]) {
      revision = bad;
      assert.deepEqual(await page.call('assistants.voice-library-migration', 'waitForUpdate', { accountGeneration: 3 }), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' });
    }
    // Each product differs from the accepted one in a single property. The revision is still 1.5
    // from the loop above, so getting RUNTIME_CAPABILITY_UNAVAILABLE and not
    // RUNTIME_INVALID_RESPONSE shows that the product is judged before the runtime's answer.
    for (const product of [{ id: 'korvane', international: false }, { id: 'brellix-signed-test', international: true }]) {
      const other = rig(runtime, product);
      assert.deepEqual(await other.call('assistants.voice-library-migration', 'waitForUpdate', { accountGeneration: 3 }), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    }
  });
});

// Skill import from other AI tools and local folders through the Core host, against the local engine as a real
// child process.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SKILL_COMMANDS, type CoreHost } from '@korvane/core';
import { createStartedEngineHostFixture } from './test-support/engine-host-fixture.ts';

/**
 * Each test awaits this for its own host handle. The tests that also read or steer the engine take
 * control from the same call.
 */
const started = createStartedEngineHostFixture('korvane-skill-import-');

describe('skill import against the local engine', () => {
  it('detects sources with paths for the broker only, counts bounded', async () => {
    // The engine answers here with its fixed rows, which come in mixed shapes, and the host evens
    // them out: a count of 25000 is capped to 10000, the string '7' becomes 7, -1 becomes 0, the
    // id 'Claude Code' becomes 'claude-code', and the row that is a bare string is dropped.
    const { host } = await started();
    assert.deepEqual(await host.detectSkillScanSources(), {
      sources: [
        { id: 'claude-code', name: 'Claude Code', detected: false, skillCount: 10000 },
        { id: 'cursor', name: 'Cursor', detected: false, skillCount: 7 },
        { id: 'codex', name: 'Codex', detected: true, skillCount: 0 },
      ],
    });
    // The host variant adds paths, which the public answer above must not contain; deepEqual there
    // would fail on an extra key.
    const forHost = (await host.detectSkillScanSourcesForHost()) as { sources: Array<{ id: string; detected: boolean; paths: string[] }> };
    // Relative paths are dropped, so Cursor ends with an empty list. Claude Code keeps its one
    // absolute path and counts as detected here, although its row has no detected flag and the
    // public answer says false.
    assert.deepEqual(forHost.sources.map((source) => [source.id, source.detected, source.paths]), [
      ['claude-code', true, ['/home/user/.claude/skills']], ['cursor', false, []], ['codex', true, []],
    ]);
  });

  it('refuses bad host scans and imports and path references before the engine is asked', async () => {
    const { host, control } = await started();
    const source = { path: '/home/user/.claude/skills' };
    // Each entry pairs a call with the exact message it must fail with. The calls are wrapped in
    // functions so that none starts before the loop awaits it. Most entries break one rule of an
    // otherwise acceptable request: 65 copies of a valid source fail on their number alone, and an
    // unknown key such as name or extra is refused rather than ignored.
    const refused: ReadonlyArray<readonly [(h: CoreHost) => Promise<unknown>, string]> = [
      [(h) => h.scanExternalSkillPathsForHost({ sources: Array.from({ length: 65 }, () => source) }), 'sources is invalid'],
      [(h) => h.scanExternalSkillPathsForHost({ sources: [] }), 'sources is invalid'],
      [(h) => h.scanExternalSkillPathsForHost({ sources: [{ ...source, name: 'x' }] }), 'source is invalid'],
      [(h) => h.scanExternalSkillPathsForHost({ sources: [{ path: 'relative/skills' }] }), 'path is invalid'],
      [(h) => h.scanExternalSkillPathsForHost({ sources: [{ ...source, sourceId: 'Claude' }] }), 'sourceId is invalid'],
      [(h) => h.scanExternalSkills({ sourceRefs: ['ref-1', '/home/user/skills'] }), 'sourceRefs must use authorized references'],
      [(h) => h.importExternalSkills({ itemRefs: ['C:\\skills\\a'], operationId: 'op' }), 'itemRefs must use authorized references'],
      [(h) => h.importExternalSkillItemsForHost({ items: [{ path: '/a', id: 'x'.repeat(300) }], operationId: 'op' }), 'id is invalid'],
      [(h) => h.importExternalSkillItemsForHost({ items: [{ path: '/a', extra: 1 }], operationId: 'op' }), 'item is invalid'],
      [(h) => h.importExternalSkillItemsForHost({ items: [{ path: '/a', origin: 'Bad Origin' }], operationId: 'op' }), 'origin is invalid'],
      [(h) => h.prepareLocalSkillImportForHost({ paths: ['rel'], operationId: 'op' }), 'path is invalid'],
      [(h) => h.prepareLocalSkillImportForHost({ paths: [], operationId: 'op' }), 'paths is invalid'],
      [(h) => h.commitLocalSkillImport({ operationId: 'precheck-1', candidateIds: [] }), 'candidateIds is invalid'],
    ];
    // The count is taken before the loop and compared after it, which shows that the refusals came
    // from the host and that no request reached the engine.
    const before = (await control.state()).received.length;
    for (const [call, message] of refused) await assert.rejects(call(host), { code: 'CORE_INVALID_ARGUMENT', message }, message);
    assert.equal((await control.state()).received.length, before);
  });

  it('scans, imports and pre-checks local folders, sending only what the rules allow', async () => {
    const { host } = await started();
    // This path must not be a real folder on the machine running the test. The engine would then
    // answer with candidates read from disk, which have no sent field.
    const scanned = (await host.scanExternalSkillPathsForHost({ sources: [{ path: '/home/user/.claude/skills', label: '', sourceId: 'claude-code' }] })) as { items: Array<{ sent: unknown }> };
    // The empty label is left out of what the engine receives, while the path and sourceId pass
    // unchanged.
    assert.deepEqual(scanned.items[0]?.sent, { sourceId: 'claude-code', path: '/home/user/.claude/skills' });
    const imported = await host.importExternalSkillItemsForHost({ items: [{ path: '/home/user/a', origin: 'claude-code', name: 'A' }], operationId: 'op-i' });
    assert.deepEqual((imported as { first: unknown }).first, { name: 'A', origin: 'claude-code', path: '/home/user/a' });
    // The 300-character id that importExternalSkillItemsForHost refuses is accepted by this
    // variant. The call resolves first, and its outcome arrives through a second promise,
    // confirmation.
    const tracked = await host.importExternalSkillItemsForHostWithConfirmation({ items: [{ path: '/home/user/a', id: 'x'.repeat(300) }], operationId: 'op-t' });
    assert.equal((await tracked.confirmation).status, 'accepted');
    // A repeated source reference is not collapsed: the engine counts two sources.
    assert.equal(((await host.scanExternalSkills({ sourceRefs: ['src-1', 'src-1'] })) as { scanned: number }).scanned, 2);

    // Repeated paths, unlike the references above, are collapsed before sending, so the engine
    // counts one.
    const prepared = await host.prepareLocalSkillImportForHost({ paths: ['/home/user/skills', '/home/user/skills'], operationId: 'op-host' });
    assert.equal(prepared.unsupported, false);
    // The id to commit with is the one the engine minted, not the caller's 'op-host', which the
    // engine reports it never received.
    assert.equal(prepared.operationId, 'precheck-1');
    assert.equal((prepared as unknown as { sentCount: number }).sentCount, 1);
    assert.equal((prepared as unknown as { sentOperationId: boolean }).sentOperationId, false);
    // The engine's answer has a path in one candidate and in one rejection. Searching the whole
    // serialized answer catches a leak in any field.
    assert.equal(JSON.stringify(prepared).includes('/home/user'), false);
    // Candidate ids are sent once each, so a, b, a becomes a, b. The overwrite list keeps only ids
    // that are also being committed, which removes c.
    assert.deepEqual(await host.commitLocalSkillImport({ operationId: 'precheck-1', candidateIds: ['a', 'b', 'a'], overwriteCandidateIds: ['b', 'c'] }), { ok: true, imported: ['a', 'b'], overwrite: ['b'] });
    // When nothing is left of the overwrite list, the field is not sent at all. The engine turns a
    // missing field into null, whereas an empty list would have come back as [].
    assert.deepEqual(await host.commitLocalSkillImport({ operationId: 'precheck-1', candidateIds: ['a'], overwriteCandidateIds: ['c'] }), { ok: true, imported: ['a'], overwrite: null });
    assert.deepEqual(await host.cancelLocalSkillImport({ operationId: 'precheck-1', requestId: 'r-1' }), { ok: true, cancelled: 'precheck-1' });
  });

  it('answers unsupported when the engine lacks the pre-check and unavailable for a missing commit', async () => {
    const { host, control } = await started();
    // A missing command is handled per operation: the pre-check and the detection resolve to an
    // empty answer with a flag, while the commit rejects, so a caller cannot take it for a
    // finished import.
    await control.direct(SKILL_COMMANDS.prepareLocalImport, { kind: 'missing' });
    assert.deepEqual(await host.prepareLocalSkillImport({ sourceRefs: ['src-1'], origin: 'drop' }), { unsupported: true, candidates: [], rejected: [] });
    await control.direct(SKILL_COMMANDS.commitLocalImport, { kind: 'missing' });
    await assert.rejects(host.commitLocalSkillImport({ operationId: 'precheck-1', candidateIds: ['a'] }), { code: 'CORE_COMMAND_UNAVAILABLE', message: 'Core command is unavailable' });
    await control.direct(SKILL_COMMANDS.detectScanSources, { kind: 'missing' });
    assert.deepEqual(await host.detectSkillScanSourcesForHost(), { unavailable: true, sources: [] });
  });
});

/*
 * Drives the artifact service against an in-memory Core host whose listings each test swaps
 * between calls. A listing or a realtime event yields a work reference, which the tests then hand
 * back under the same page, another page or an ended document to see whether it still resolves.
 * The clock is injected, so durations are exact. Refusals are asserted by error code, since the
 * code is what tells a stale reference from a malformed row or an invalid owner.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '@korvane/contracts';
import type { ArtifactContent } from '@korvane/core';
import { createTandrelArtifactService, type ArtifactCorePort, type ArtifactDiagnostic } from './work-artifact-service.ts';
import { testPage } from './test-support/scope-owners.ts';

/**
 * Pads the tag to 32 characters, so a Core reference has the same shape as a work reference and
 * only its value can tell the two apart.
 */
const coreRef = (tag: string) => `artifact:${tag.padEnd(32, 'x')}`;
/**
 * Overrides are spread last, so `artifactRef: undefined` takes the reference away from an
 * otherwise valid row.
 */
const row = (extra: Record<string, unknown> = {}) => ({ artifactId: 'a1', revision: 1, name: 'report.pdf', mimeType: 'application/pdf', sizeBytes: 10, artifactRef: coreRef('one'), ...extra });

/**
 * `lists` is asked again on every listing and learns whether intermediate rows were requested. Its
 * answer is `unknown` so tests can return a bare array or an object holding `artifacts`.
 */
function fakeCore(lists: (includeIntermediate: boolean) => unknown, read?: () => Promise<ArtifactContent>): ArtifactCorePort & { reads: unknown[] } {
  const reads: unknown[] = [];
  return {
    reads,
    listArtifacts: async (options) => lists(options.includeIntermediate === true),
    readArtifactContent: async (options) => {
      // Recorded before the read runs, so a read that fails is still counted.
      reads.push(options);
      return read ? read() : { format: 'text', text: 'hi', byteLength: 2 };
    },
  };
}

describe('work artifacts', () => {
  it('keeps work references across lists, renews them for a new revision or a re-issued artifact, and keeps each page apart', async () => {
    // The fake closes over this variable, so assigning it changes what the next listing answers.
    let rows: unknown[] = [row()];
    const artifacts = createTandrelArtifactService({ coreHost: fakeCore(() => ({ artifacts: rows })), now: () => 0 });
    const pageA = testPage(1);
    const pageB = testPage(2);
    const [first] = await artifacts.list({ sessionId: 's1' }, pageA.owner());
    const [again] = await artifacts.list({ sessionId: 's1' }, pageA.owner());
    const [other] = await artifacts.list({ sessionId: 's1' }, pageB.owner());
    assert.match(String(first?.artifactRef), /^artifact:[A-Za-z0-9_-]{32}$/);
    // Both match the same pattern, so this comparison is what proves that the page did not receive
    // the Core reference.
    assert.notEqual(first?.artifactRef, coreRef('one'));
    assert.equal(again?.artifactRef, first?.artifactRef);
    assert.notEqual(other?.artifactRef, first?.artifactRef);
    assert.throws(() => artifacts.getMetadata({ artifactRef: other?.artifactRef }, pageA.owner()), { code: 'TANDREL_ARTIFACT_REFERENCE_STALE' });
    // Strict deep equality fails on a key holding undefined, so this also proves that absent
    // optional fields are left out.
    assert.deepEqual(first, { artifactRef: first?.artifactRef, artifactId: 'a1', revision: 1, name: 'report.pdf', mimeType: 'application/pdf', size: 10, latest: false });

    rows = [row({ revision: 2, artifactRef: coreRef('two') })];
    const [newer] = await artifacts.list({ sessionId: 's1' }, pageA.owner());
    assert.throws(() => artifacts.getMetadata({ artifactRef: first?.artifactRef }, pageA.owner()), { code: 'TANDREL_ARTIFACT_REFERENCE_STALE' });
    // A listing that falls back to revision 1 after revision 2 was shown gets the record of
    // revision 2, not a new reference.
    rows = [row({ revision: 1, artifactRef: coreRef('old') })];
    assert.deepEqual(await artifacts.list({ sessionId: 's1' }, pageA.owner()), [newer]);
    // after an engine restart the same revision comes under a new Core reference
    rows = [row({ revision: 2, artifactRef: coreRef('restart') })];
    const [renewed] = await artifacts.list({ sessionId: 's1' }, pageA.owner());
    assert.notEqual(renewed?.artifactRef, newer?.artifactRef);

    pageA.navigate();
    // Nothing has revoked the record yet, so the refusal comes from the owner checks made on
    // lookup.
    assert.throws(() => artifacts.getMetadata({ artifactRef: renewed?.artifactRef }, pageA.owner({ documentGeneration: 0 })), { code: 'TANDREL_ARTIFACT_REFERENCE_STALE' });
    artifacts.revokeForDocument({ pageId: 1, documentGeneration: 0 });
    assert.throws(() => artifacts.getMetadata({ artifactRef: renewed?.artifactRef }, pageA.owner()), { code: 'TANDREL_ARTIFACT_REFERENCE_STALE' });
    // Page 2 listed the same artifact under its own record, which revoking page 1's document must
    // leave alone.
    assert.equal(artifacts.getMetadata({ artifactRef: other?.artifactRef }, pageB.owner()).artifactId, 'a1');
    artifacts.revokeForPage(2);
    assert.throws(() => artifacts.getMetadata({ artifactRef: other?.artifactRef }, pageB.owner()), { code: 'TANDREL_ARTIFACT_REFERENCE_STALE' });
  });

  it('keeps an artifact whose id extends another one when that other one is listed beside it', async () => {
    // The longer id is registered first, so registering `a1` afterwards walks past it and would
    // drop it if revisions were matched by prefix.
    const artifacts = createTandrelArtifactService({ coreHost: fakeCore(() => [row({ artifactId: 'a1:v', artifactRef: coreRef('ext') }), row()]), now: () => 0 });
    const page = testPage();
    const [extended, plain] = await artifacts.list({ sessionId: 's1' }, page.owner());
    assert.equal(artifacts.getMetadata({ artifactRef: extended?.artifactRef }, page.owner()).artifactId, 'a1:v');
    assert.equal(artifacts.getMetadata({ artifactRef: plain?.artifactRef }, page.owner()).artifactId, 'a1');
  });

  it('falls back to the user-facing intermediate rows and names rows safely', async () => {
    const page = testPage();
    // Answers nothing to the plain listing, which forces the second, wider request.
    const fallback = (intermediate: unknown[]) => createTandrelArtifactService({ coreHost: fakeCore((wide) => (wide ? intermediate : [])), now: () => 0 });
    const names = async (intermediate: unknown[]) => (await fallback(intermediate).list({ sessionId: 's1' }, page.owner())).map((item) => item.name);
    assert.deepEqual(await names([row({ artifactId: 'n', name: 'notes.md' }), row({ artifactId: 'r', name: 'report.docx' })]), ['report.docx']);
    // No row here has a user-facing name, so the filter finds nothing and both rows stay.
    assert.deepEqual(await names([row({ artifactId: 'a', name: 'a.md' }), row({ artifactId: 'b', name: 'b.txt' })]), ['a.md', 'b.txt']);
    assert.deepEqual(await names([row({ name: 'out/report.pdf', sourcePath: 'C:\\work\\final.pdf' })]), ['final.pdf']);
    // A name holding a separator is set aside, and without a path to take a file name from, the
    // placeholder is left.
    assert.deepEqual(await names([row({ name: 'out/report.pdf' })]), ['untitled']);
    const broken = createTandrelArtifactService({ coreHost: fakeCore(() => [row({ artifactRef: undefined })]), now: () => 0 });
    await assert.rejects(broken.list({ sessionId: 's1' }, page.owner()), { code: 'TANDREL_ARTIFACT_RESPONSE_INVALID' });
    await assert.rejects(broken.list({ sessionId: '' }, page.owner()), { code: 'TANDREL_ARTIFACT_SESSION_INVALID' });
    // The owner is checked before the engine is asked, so the broken rows never come into play.
    await assert.rejects(broken.list({ sessionId: 's1' }, { ...page.owner(), coreGeneration: -0.5 }), { code: 'TANDREL_ARTIFACT_OWNER_INVALID' });
  });

  it('reads by the Core reference and reports a failed read once without letting the observer replace its code', async () => {
    const page = testPage();
    const seen: ArtifactDiagnostic[] = [];
    let fail = false;
    let clock = 100;
    const core = fakeCore(() => [row()], async () => {
      // Advances on success and failure alike, so the failing read starts at 140, ends at 180 and
      // reports 40 ms.
      clock += 40;
      if (fail) throw new CodedError('CORE_REQUEST_TIMEOUT');
      return { format: 'text', text: 'hi', byteLength: 2 };
    });
    const artifacts = createTandrelArtifactService({
      coreHost: core,
      now: () => clock,
      // Throws on every event. The timeout code asserted below must still reach the caller.
      onDiagnostic: (event) => { seen.push(event); throw new Error('observer broke'); },
    });
    const [listed] = await artifacts.list({ sessionId: 's1' }, page.owner());
    assert.deepEqual(await artifacts.readContent({ artifactRef: listed?.artifactRef, format: 'text' }, page.owner()), { format: 'text', text: 'hi', byteLength: 2 });
    assert.deepEqual(core.reads, [{ artifactRef: coreRef('one'), format: 'text' }]);
    await assert.rejects(artifacts.readContent({ artifactRef: listed?.artifactRef, format: 'base64' as never }, page.owner()), { code: 'TANDREL_ARTIFACT_FORMAT_INVALID' });
    fail = true;
    await assert.rejects(artifacts.readContent({ artifactRef: listed?.artifactRef, format: 'binary' }, page.owner()), { code: 'CORE_REQUEST_TIMEOUT' });
    // One event in all: neither the successful read nor the refused `base64` format is reported.
    assert.deepEqual(seen, [{
      category: 'ui', eventName: 'ui.operation', module: 'tandrel', feature: 'artifact-preview', entryPoint: 'workbench', stage: 'failed',
      code: 'ARTIFACT_READ_TIMEOUT', outcome: 'timeout', previewStage: 'read', artifactFormat: 'pdf', byteLength: 10, durationMs: 40,
    }]);
  });

  it('registers realtime events per page and proves currency against a fresh listing', async () => {
    const page = testPage();
    let rows: unknown[] = [row()];
    const artifacts = createTandrelArtifactService({ coreHost: fakeCore(() => rows), now: () => 0 });
    const event = artifacts.registerRealtime({ type: 'artifact', sessionId: 's1', runId: 'r1', coreArtifactRef: coreRef('one'), artifactId: 'a1', revision: 1, name: 'report.pdf', size: 10 }, page.owner());
    // The exact key list shows that `coreArtifactRef` is not passed on to the page.
    assert.deepEqual(Object.keys(event), ['type', 'sessionId', 'runId', 'artifactRef', 'artifactId', 'revision', 'name', 'mimeType', 'size']);
    const [listed] = await artifacts.list({ sessionId: 's1' }, page.owner());
    // The listing names the same revision and Core reference as the event, so it finds the event's
    // record instead of issuing a second reference.
    assert.equal(listed?.artifactRef, event.artifactRef);
    assert.equal(await artifacts.verifyCurrent({ artifactRef: event.artifactRef }, page.owner()), coreRef('one'));
    // Revision 3 overtakes the recorded revision 1, which alone makes the reference stale.
    rows = [row({ revision: 3, artifactRef: coreRef('three') })];
    await assert.rejects(artifacts.verifyCurrent({ artifactRef: event.artifactRef }, page.owner()), { code: 'TANDREL_ARTIFACT_REFERENCE_STALE' });
  });
});

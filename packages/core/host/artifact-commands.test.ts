/*
 * Runs the artifact commands against a started host whose engine answers from a script, so a test
 * controls the listed rows and the replies to content reads. Each test lists session s1 first,
 * because the listing registers the rows and yields the references that later calls take. The
 * assertions then check the results, the failure codes and, in some tests, what the engine or the
 * exporter was sent.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '@korvane/contracts';
import { createHostFixture, startLeasedHost } from '../test-support/core-host-fixture.ts';
import { ANSWER_TOO_LARGE_ERROR, ARTIFACT_COMMANDS } from '../wire-names.ts';
import type { ScriptedAnswer } from '../test-support/scripted-engine.ts';

const makeHost = createHostFixture();
const SOURCE = '/var/core/files/s1/v2/report.pdf';

/**
 * The row carries two paths and a token, so a listing that copied engine fields through would show
 * them. Extra fields are spread last and replace the defaults, even with undefined.
 */
function row(revision: number, extra: Record<string, unknown> = {}) {
  return { artifactId: 'a1', revision, name: 'report.pdf', mimeType: 'application/pdf', sizeBytes: 12, sourcePath: SOURCE, userPath: '/home/u/report.pdf', token: 'secret-token', ...extra };
}

/**
 * The rows function is called for each list command, so a test can change the listing between two
 * calls on one host. An entry in reads replaces the default answer under the same command key.
 */
async function hostListing(rows: () => unknown[], reads: Record<string, ScriptedAnswer> = {}) {
  return startLeasedHost(makeHost, {
    [`command.invoke:${ARTIFACT_COMMANDS.list}`]: () => ({ result: { artifacts: rows() } }),
    [`command.invoke:${ARTIFACT_COMMANDS.readText}`]: { result: { text: 'héllo' } },
    [`command.invoke:${ARTIFACT_COMMANDS.readBinary}`]: { result: { data: 'AAEC', byteLength: 3 } },
    ...reads,
  });
}

describe('the Core host artifact commands', () => {
  it('lists with stable references and no path, resolves paths for trusted callers and reads content by the snapshot path', async () => {
    let rows = [row(1)];
    const { host, engine } = await hostListing(() => rows);
    const first = await host.listArtifacts({ sessionId: 's1' });
    const again = await host.listArtifacts({ sessionId: 's1' });
    const ref = first[0]?.artifactRef;
    assert.match(String(ref), /^artifact:[A-Za-z0-9_-]{32}$/);
    // Listing the same revision again must give the same reference, or one that a caller already
    // holds would stop matching.
    assert.equal(again[0]?.artifactRef, ref);
    assert.equal(/\/var\/core|\/home\/u|secret-token/.test(JSON.stringify(first)), false);
    assert.equal(host.artifactPathForDesktop({ artifactRef: ref }), SOURCE);
    assert.equal(host.artifactUserPathForDesktop({ artifactRef: ref }), '/home/u/report.pdf');
    // The é takes two bytes in UTF-8, so five characters count as 6 bytes.
    assert.deepEqual(await host.readArtifactContent({ artifactRef: ref, format: 'text' }), { format: 'text', text: 'héllo', byteLength: 6 });
    assert.deepEqual(await host.readArtifactContent({ artifactRef: ref, format: 'binary' }), { format: 'binary', encoding: 'base64', data: 'AAEC', byteLength: 3 });
    assert.deepEqual(engine.requests(`command.invoke:${ARTIFACT_COMMANDS.readText}`).map((r) => (r.params as { args: unknown }).args), [{ path: SOURCE }]);
    const metadata = await host.getArtifactMetadata({ artifactRef: ref }) as Record<string, unknown>;
    assert.deepEqual([metadata.name, metadata.revision, metadata.artifactRef], ['report.pdf', 1, ref]);

    // a newer revision replaces the older reference everywhere
    rows = [row(2, { userPath: undefined })];
    // Relisting with revision 2 registers it under a new reference, and from then on the old one
    // fails in path lookups and content reads alike.
    const [newer] = await host.listArtifacts({ sessionId: 's1' });
    assert.notEqual(newer?.artifactRef, ref);
    assert.throws(() => host.artifactPathForDesktop({ artifactRef: ref }), { code: 'CORE_ARTIFACT_NOT_FOUND' });
    await assert.rejects(host.readArtifactContent({ artifactRef: ref, format: 'text' }), { code: 'CORE_ARTIFACT_NOT_FOUND' });
    // Revision 2 names no user path, so this lookup answers with the source path.
    assert.equal(host.artifactUserPathForDesktop({ artifactRef: newer?.artifactRef }), SOURCE);

    // no reference survives the engine process
    await host.stop();
    await assert.rejects(host.getArtifactMetadata({ artifactRef: newer?.artifactRef }), { code: 'CORE_ARTIFACT_NOT_FOUND' });
  });

  it('keeps an artifact whose id extends another one when that other one is registered', async () => {
    // Both ids begin with a1, and a1:v is registered first. A registry that dropped older entries
    // by id prefix would lose a1:v when a1 arrives, and the first lookup below would fail.
    const { host } = await hostListing(() => [row(1, { artifactId: 'a1:v' }), row(1)]);
    const [extended, plain] = await host.listArtifacts({ sessionId: 's1' });
    assert.equal(host.artifactPathForDesktop({ artifactRef: extended?.artifactRef }), SOURCE);
    assert.equal(host.artifactPathForDesktop({ artifactRef: plain?.artifactRef }), SOURCE);
  });

  it('checks options before the lookup and refuses non-canonical binary answers', async () => {
    const { host, engine } = await hostListing(() => [row(1)], {
      [`command.invoke:${ARTIFACT_COMMANDS.readBinary}`]: { result: { data: 'AAE=x' } },
    });
    const [listed] = await host.listArtifacts({ sessionId: 's1' });
    const ref = listed?.artifactRef;
    // An unknown format, a key that is not accepted, and an absolute path given as a reference are
    // all argument errors.
    for (const options of [{ artifactRef: ref, format: 'base64' }, { artifactRef: ref, format: 'text', path: '/x' }, { artifactRef: '/etc/passwd', format: 'text' }]) {
      await assert.rejects(host.readArtifactContent(options), { code: 'CORE_INVALID_ARGUMENT' });
    }
    // With 32 characters after the prefix the reference is well formed, so it gets as far as the
    // lookup and fails there with a different code.
    await assert.rejects(host.readArtifactContent({ artifactRef: `artifact:${'x'.repeat(32)}`, format: 'text' }), { code: 'CORE_ARTIFACT_NOT_FOUND' });
    await assert.rejects(host.readArtifactContent({ artifactRef: ref, format: 'binary' }), { code: 'CORE_SERVICE_FAILED' });
    // No text read reached the engine, so the refusals above came before any command was sent.
    assert.equal(engine.requests(`command.invoke:${ARTIFACT_COMMANDS.readText}`).length, 0);
  });

  it('names a binary read the engine could not carry in one line as too large, as it names one the link refused', async () => {
    const { host } = await hostListing(() => [row(1)], {
      [`command.invoke:${ARTIFACT_COMMANDS.readBinary}`]: { error: { code: ANSWER_TOO_LARGE_ERROR.code, message: 'The answer would not fit one line', data: { code: ANSWER_TOO_LARGE_ERROR.dataCode } } },
    });
    const [listed] = await host.listArtifacts({ sessionId: 's1' });
    await assert.rejects(host.readArtifactContent({ artifactRef: listed?.artifactRef, format: 'binary' }), { code: 'CORE_ARTIFACT_SIZE_LIMIT_EXCEEDED' });
  });

  it('hands the snapshot to the trusted exporter and maps its failures', async () => {
    const { host } = await hostListing(() => [row(1)]);
    const [listed] = await host.listArtifacts({ sessionId: 's1' });
    const base = { artifactRef: listed?.artifactRef, grantRef: 'grant:abc', operationId: 'op-00000001' };
    // No exporter is passed here either, yet the unknown reference is what gets reported, because
    // the lookup comes first.
    await assert.rejects(host.exportArtifact({ ...base, artifactRef: `artifact:${'y'.repeat(32)}` }), { code: 'CORE_ARTIFACT_NOT_FOUND' });
    await assert.rejects(host.exportArtifact(base), { code: 'CORE_CAPABILITY_UNAVAILABLE', message: 'Artifact export capability is unavailable' });
    const handed: unknown[] = [];
    const outcome = await host.exportArtifact(base, async (request) => {
      handed.push(request);
      return { status: 'completed', bytesCopied: 12, destinationPath: '/home/u/out.pdf' };
    });
    assert.deepEqual(handed, [{ sourcePath: SOURCE, grantRef: 'grant:abc', operationId: 'op-00000001' }]);
    assert.deepEqual(outcome, { status: 'completed', bytesCopied: 12 });
    // Only the first code has a prefix that passes through; a plain error and a code with another
    // prefix both become the general export failure.
    const failures: ReadonlyArray<readonly [unknown, string]> = [
      [new CodedError('FILE_SIZE_LIMIT_EXCEEDED'), 'FILE_SIZE_LIMIT_EXCEEDED'],
      [new Error('disk full at /home/u'), 'CORE_ARTIFACT_EXPORT_FAILED'],
      [new CodedError('AUTH_EXPIRED'), 'CORE_ARTIFACT_EXPORT_FAILED'],
    ];
    for (const [failure, code] of failures) {
      await assert.rejects(host.exportArtifact(base, async () => { throw failure; }), { code });
    }
  });
});

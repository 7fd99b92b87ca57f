/*
 * Runs the desktop actions of the artifact service against an in-memory core and stub
 * collaborators, with real files in a temporary folder. A typical case builds a fixture, adds
 * artifacts to it, lists them through the service and then acts on the references that list
 * answered, so listing has to come before acting. The fixture's rows, paths and text are read at
 * call time, which lets a case change what the core answers between two calls. Owners come from a
 * test page, and navigating that page makes the owners captured earlier stale.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodedError } from '@korvane/contracts';
import type { ArtifactContent, ArtifactExporter } from '@korvane/core';
import { ArtifactPreviewRegistry } from '../shell/schemes/artifact-preview-protocol.ts';
import { locationCandidates } from './artifact-locations.ts';
import { libraryArtifactKey, type ArtifactActionDeps } from './work-artifact-actions.ts';
import { createTandrelArtifactService, type ArtifactCorePort } from './work-artifact-service.ts';
import { testPage } from './test-support/scope-owners.ts';

/**
 * Pads the tag to 32 characters after the prefix: 'a.txt' has 5, so 27 x follow. A longer tag is
 * not cut, and equal tags give equal references, which lets a case name a reference without
 * storing it.
 */
const coreRef = (tag: string) => `artifact:${tag.padEnd(32, 'x')}`;

/**
 * State behind the fake core. The rows, paths and text may be replaced as a whole, because the
 * core's functions read them through this object and hold no copy. Paths are keyed by core
 * reference, with the snapshot as source and, where a case needs one, the user's own file as user.
 */
interface Fixture {
  readonly dir: string;
  rows: Record<string, unknown>[];
  paths: Map<string, { source?: string; user?: string }>;
  text: string;
  readonly core: ArtifactCorePort;
}

async function fixture(): Promise<Fixture> {
  const dir = await mkdtemp(join(tmpdir(), 'artifact-actions-'));
  const state: Fixture = {
    dir,
    rows: [],
    paths: new Map(),
    text: 'hello',
    core: {
      listArtifacts: async () => state.rows,
      // The length counts characters, which equals the bytes as long as a case sticks to ASCII
      // text.
      readArtifactContent: async (): Promise<ArtifactContent> => ({ format: 'text', text: state.text, byteLength: state.text.length }),
      artifactPathForDesktop: ({ artifactRef }) => {
        const source = state.paths.get(artifactRef)?.source;
        // An unknown reference throws synchronously, whereas the user path below falls back to the
        // snapshot and then to an empty string.
        if (source === undefined) throw new CodedError('CORE_ARTIFACT_NOT_FOUND');
        return source;
      },
      artifactUserPathForDesktop: ({ artifactRef }) => state.paths.get(artifactRef)?.user ?? state.paths.get(artifactRef)?.source ?? '',
      exportArtifact: async (options, exporter: ArtifactExporter) => {
        try {
          return await exporter({ sourcePath: state.paths.get(options.artifactRef)?.source ?? '', grantRef: options.grantRef, operationId: options.operationId });
        } catch (error) {
          // Codes that begin with FILE_ or CORE_ pass through unchanged, and everything else is
          // replaced by the general export code. A TANDREL_ error thrown inside the exporter
          // therefore comes out as CORE_ARTIFACT_EXPORT_FAILED, which the export case below relies
          // on. An error without a code is tested as the text 'undefined' and is replaced too.
          if (/^(?:FILE|CORE)_/.test(String((error as CodedError).code))) throw error;
          throw new CodedError('CORE_ARTIFACT_EXPORT_FAILED');
        }
      },
    },
  };
  return state;
}

/**
 * Adds one artifact in three places that must agree: the snapshot file on disk, its path under the
 * core reference and the listed row. The extra fields are spread last, so they can override the
 * defaults. The file's content is independent of the text the core answers for a copy.
 */
async function withArtifact(state: Fixture, name: string, extra: Record<string, unknown> = {}, tag = name): Promise<string> {
  const source = join(state.dir, `snap-${tag}`);
  await writeFile(source, 'content');
  state.paths.set(coreRef(tag), { source });
  state.rows.push({ artifactId: tag, revision: 1, name, artifactRef: coreRef(tag), ...extra });
  return source;
}

describe('artifact desktop actions', () => {
  it('copies text kinds within the bound and refuses other names', async () => {
    const state = await fixture();
    const copied: string[] = [];
    // The upper-case extension is deliberate: the name's case must not decide whether a text can
    // be copied.
    await withArtifact(state, 'NOTES.MD');
    await withArtifact(state, 'sheet.xlsx');
    const service = createTandrelArtifactService({ coreHost: state.core, now: () => 0, actions: { clipboard: { writeText: (text) => copied.push(text) } } });
    const page = testPage();
    const [notes, sheet] = await service.list({ sessionId: 's1' }, page.owner());
    // Exactly 1,000,000 characters still copy, and one more is refused, so the bound includes its
    // own value.
    state.text = 'x'.repeat(1_000_000);
    assert.deepEqual(await service.copyContent({ artifactRef: notes?.artifactRef }, page.owner()), { copied: true });
    state.text += 'x';
    await assert.rejects(service.copyContent({ artifactRef: notes?.artifactRef }, page.owner()), { code: 'TANDREL_ARTIFACT_COPY_UNAVAILABLE' });
    await assert.rejects(service.copyContent({ artifactRef: sheet?.artifactRef }, page.owner()), { code: 'TANDREL_ARTIFACT_COPY_UNAVAILABLE' });
    // The refused calls must not have touched the clipboard, so the one entry is from the text at
    // the bound.
    assert.equal(copied.length, 1);
    await rm(state.dir, { recursive: true });
  });

  it('shares one desktop copy per operation id, refuses the id for another artifact and retries after a failure', async () => {
    const state = await fixture();
    const source = await withArtifact(state, 'a.txt');
    await withArtifact(state, 'b.txt');
    const calls: unknown[] = [];
    let fail = true;
    // The check function is taken out before recording, since a function made by the service could
    // not be compared by deepEqual with the plain values below.
    const service = createTandrelArtifactService({
      coreHost: state.core, now: () => 0,
      actions: { copyToDesktopFile: async ({ assertCurrent: _check, ...input }) => { calls.push(input); if (fail) throw new CodedError('CORE_HOST_TOOL_FAILED'); } },
    });
    const page = testPage();
    const [a, b] = await service.list({ sessionId: 's1' }, page.owner());
    await assert.rejects(service.copyToDesktop({ artifactRef: a?.artifactRef, operationId: 'op-1' }, page.owner()), { code: 'CORE_HOST_TOOL_FAILED' });
    fail = false;
    // The id that failed before is used again by two calls at once. A failure must not be kept as
    // the result of the id, and both calls must share the new attempt.
    const [one, two] = await Promise.all([
      service.copyToDesktop({ artifactRef: a?.artifactRef, operationId: 'op-1' }, page.owner()),
      service.copyToDesktop({ artifactRef: a?.artifactRef, operationId: 'op-1' }, page.owner()),
    ]);
    assert.deepEqual([one, two], [{ copied: true }, { copied: true }]);
    // Two entries for three calls: the failed attempt and the one copy shared by the pair.
    assert.deepEqual(calls, [{ sourcePath: source, name: 'a.txt', operationId: 'op-1' }, { sourcePath: source, name: 'a.txt', operationId: 'op-1' }]);
    // The id stays bound to the first artifact even after its copy has completed.
    await assert.rejects(service.copyToDesktop({ artifactRef: b?.artifactRef, operationId: 'op-1' }, page.owner()), { code: 'TANDREL_ARTIFACT_OPERATION_CONFLICT' });
    await assert.rejects(service.copyToDesktop({ artifactRef: a?.artifactRef, operationId: 'x'.repeat(257) }, page.owner()), { code: 'TANDREL_ARTIFACT_COPY_DESKTOP_INVALID' });
    await rm(state.dir, { recursive: true });
  });

  it('saves into the library once per operation under the revision key, refusing hidden tiers and a full book of unsettled saves', async () => {
    const state = await fixture();
    const source = await withArtifact(state, 'report.pdf');
    await withArtifact(state, 'scratch.md', { deliveryTier: 'intermediate' });
    const saves: { artifactKey: string; sourcePath: string }[] = [];
    let hold: Promise<void> | null = null;
    // Records the input before anything is awaited, so the count includes saves that are still
    // held. While hold is null a save settles at once; once it is set, saves stay open until
    // release is called.
    const service = createTandrelArtifactService({
      coreHost: state.core, now: () => 0,
      actions: { saveArtifactToLibrary: async (input) => { saves.push(input); await input.verifyCurrent(); if (hold) await hold; return { saved: true }; } },
    });
    const page = testPage();
    const [report, scratch] = await service.list({ sessionId: 's1' }, page.owner());
    const first = await service.saveToLibrary({ artifactRef: report?.artifactRef, operationId: 'save-1' }, page.owner());
    assert.deepEqual(first, { saved: true });
    // A repeat of a settled operation is answered from the first result; the count stays at 1.
    assert.deepEqual(await service.saveToLibrary({ artifactRef: report?.artifactRef, operationId: 'save-1' }, page.owner()), { saved: true });
    assert.equal(saves.length, 1);
    assert.equal(saves[0]?.sourcePath, source);
    // The key is made from account, session, artifact id and revision, so another revision of the
    // same artifact is meant to get another key. The artifact id is the fixture's tag, here the
    // file name.
    assert.equal(saves[0]?.artifactKey, libraryArtifactKey(page.owner().accountKey, { sessionId: 's1', artifactId: 'report.pdf', revision: 1 }));
    await assert.rejects(service.saveToLibrary({ artifactRef: scratch?.artifactRef, operationId: 'save-2' }, page.owner()), { code: 'TANDREL_ARTIFACT_LIBRARY_FORMAT' });
    // A missing operation id is answered with the same code as a tier that cannot be saved.
    await assert.rejects(service.saveToLibrary({ artifactRef: report?.artifactRef }, page.owner()), { code: 'TANDREL_ARTIFACT_LIBRARY_FORMAT' });

    let release = (): void => undefined;
    // The executor runs synchronously, so release already holds the real resolver when the next
    // line runs.
    hold = new Promise((resolve) => { release = resolve; });
    // With the settled save-1 these 255 held saves make 256 entries. The next one takes the place
    // of save-1, which leaves 256 unsettled saves and none that could be dropped for another.
    const pending = Array.from({ length: 255 }, (_, index) => service.saveToLibrary({ artifactRef: report?.artifactRef, operationId: `held-${index}` }, page.owner()));
    // the settled first save is dropped to make room; then the book is full of unsettled saves
    pending.push(service.saveToLibrary({ artifactRef: report?.artifactRef, operationId: 'held-last' }, page.owner()));
    // Has to be checked before release: after it, saves settle and could make room again.
    await assert.rejects(service.saveToLibrary({ artifactRef: report?.artifactRef, operationId: 'one-more' }, page.owner()), { code: 'TANDREL_ARTIFACT_LIBRARY_UNAVAILABLE' });
    release();
    await Promise.all(pending);
    await rm(state.dir, { recursive: true });
  });

  it('opens the user path first, falls back to the snapshot, and fails a reveal that went stale as stale', async () => {
    const state = await fixture();
    const source = await withArtifact(state, 'a.txt');
    const user = join(state.dir, 'user-a.txt');
    await writeFile(user, 'mine');
    // Replaces the entry made by withArtifact, so that the user path and the snapshot now differ.
    state.paths.set(coreRef('a.txt'), { source, user });
    const opened: string[] = [];
    const page = testPage();
    const service = createTandrelArtifactService({
      coreHost: state.core, now: () => 0,
      actions: {
        shell: {
          // A non-empty string from openPath is an error message and an empty one means success.
          // The user's file therefore fails here, and the service has to go on to the snapshot.
          openPath: async (path) => { opened.push(path); return path === user ? 'no application' : ''; },
          // Navigates before it throws, so the owner is already stale when the service handles the
          // error. The stale code must win over the file manager's own failure.
          showItemInFolder: () => { page.navigate(); throw new Error('no file manager'); },
        },
      },
    });
    const [a] = await service.list({ sessionId: 's1' }, page.owner());
    assert.deepEqual(await service.open({ artifactRef: a?.artifactRef }, page.owner()), { opened: true });
    assert.deepEqual(opened, [user, source]);
    await assert.rejects(service.reveal({ artifactRef: a?.artifactRef }, page.owner()), { code: 'TANDREL_ARTIFACT_REFERENCE_STALE' });
    await rm(state.dir, { recursive: true });
  });

  it('orders location candidates: existing resolutions first, relative joins by the root\'s own rules', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'artifact-locations-'));
    await mkdir(join(dir, 'out'));
    await writeFile(join(dir, 'out', 'snap.md'), 'x');
    // Both relative paths are joined to the user folder. The second argument exists on disk and
    // the first does not, so their order is turned round in the answer.
    assert.deepEqual(await locationCandidates('missing.md', 'out/snap.md', { userDirectory: dir }), [join(dir, 'out', 'snap.md'), join(dir, 'missing.md')]);
    // The root has a drive letter, so the join uses backslashes on whatever platform the test
    // runs.
    assert.deepEqual(await locationCandidates('out\\a.md', undefined, { userDirectory: 'C:\\Users\\me' }), ['C:\\Users\\me\\out\\a.md']);
    // A network path and a drive path are absolute already and are kept without a user folder.
    assert.deepEqual(await locationCandidates('\\\\server\\share\\a.md', 'D:\\snap\\a.md', {}), ['\\\\server\\share\\a.md', 'D:\\snap\\a.md']);
    // A relative path without a root to join it to gives no candidate at all.
    assert.deepEqual(await locationCandidates('a.md', undefined, {}), []);
    await rm(dir, { recursive: true });
  });

  it('saves a documents copy once, saves again after it was deleted and refuses one replaced by a link', async () => {
    const state = await fixture();
    await withArtifact(state, 'a.txt');
    const copy = join(state.dir, 'Documents-a.txt');
    const opened: string[] = [];
    let saves = 0;
    const service = createTandrelArtifactService({
      coreHost: state.core, now: () => 0,
      actions: {
        autoSaveDocuments: true,
        openAsLauncher: async () => undefined,
        shell: { openPath: async (path) => { opened.push(path); return ''; }, showItemInFolder: () => undefined },
        // Writes a real file, because the service judges the copy by what is on disk later, and
        // this case deletes and replaces it there.
        saveToDocuments: async (input) => { saves += 1; input.assertCurrent(); await input.verifyCurrent(); await writeFile(copy, 'copy'); return { status: 'completed', path: copy }; },
      },
    });
    const page = testPage();
    const [a] = await service.list({ sessionId: 's1' }, page.owner());
    // Two opens at the same time must wait for one save and then both open its copy.
    await Promise.all([service.open({ artifactRef: a?.artifactRef }, page.owner()), service.open({ artifactRef: a?.artifactRef }, page.owner())]);
    assert.equal(saves, 1);
    await rm(copy);
    // The copy is gone, so the earlier result no longer counts and the reveal has to save again,
    // bringing the count to 2.
    await service.reveal({ artifactRef: a?.artifactRef }, page.owner());
    assert.equal(saves, 2);
    await rm(copy);
    await writeFile(join(state.dir, 'elsewhere'), 'x');
    // The link points to an existing file, so the refusal is about the copy being a link and not
    // about a missing target.
    await symlink(join(state.dir, 'elsewhere'), copy);
    await assert.rejects(service.open({ artifactRef: a?.artifactRef }, page.owner()), { code: 'TANDREL_ARTIFACT_DOCUMENTS_CHANGED' });
    // Both entries are from the parallel opens; the refused open never reached the shell.
    assert.deepEqual(opened, [copy, copy]);
    // a revision the engine no longer lists fails every action that proves currency
    state.rows = [{ ...state.rows[0], revision: 2, artifactRef: coreRef('newer') }];
    // The core can still resolve the old reference, since the paths were left alone. What fails it
    // is the listed row, which now has revision 2 and another reference.
    await assert.rejects(service.openAs({ artifactRef: a?.artifactRef }, page.owner()), { code: 'TANDREL_ARTIFACT_REFERENCE_STALE' });
    await rm(state.dir, { recursive: true });
  });

  it('exports through a one-call exporter that repeats the record check, with the page id and never a path in the answer', async () => {
    const state = await fixture();
    const source = await withArtifact(state, 'a.txt');
    const page = testPage();
    const requests: unknown[] = [];
    let navigateOnExport = false;
    const actions: Omit<ArtifactActionDeps, 'previews'> = {
      exportArtifact: async (request) => { requests.push(request); return { status: 'completed' }; },
    };
    const core: ArtifactCorePort = {
      ...state.core,
      // Navigates after the service has handed the call to the core and before the exporter runs,
      // so the check inside the exporter is the one that has to notice it.
      exportArtifact: async (options, exporter) => {
        if (navigateOnExport) page.navigate();
        return state.core.exportArtifact!(options, exporter);
      },
    };
    const service = createTandrelArtifactService({ coreHost: core, now: () => 0, actions });
    const [a] = await service.list({ sessionId: 's1' }, page.owner());
    assert.deepEqual(await service.exportFile({ artifactRef: a?.artifactRef, grantRef: 'grant-1', operationId: 'op' }, page.owner()), { status: 'completed' });
    // The request has the page id 1, the test page's default, and the snapshot path, which the
    // answer above does not contain.
    assert.deepEqual(requests, [{ sourcePath: source, grantRef: 'grant-1', operationId: 'op', pageId: 1 }]);
    navigateOnExport = true;
    // The owner is captured at document generation 0 and the page moves to 1 during the call. The
    // exporter's check throws, and the fixture's core turns that error into its general code.
    await assert.rejects(service.exportFile({ artifactRef: a?.artifactRef, grantRef: 'grant-1', operationId: 'op2' }, page.owner()), { code: 'CORE_ARTIFACT_EXPORT_FAILED' });
    // This owner is current, but the reference was listed for the earlier document. The stale code
    // arrives unchanged, which shows that the call was refused before the core could replace it.
    await assert.rejects(service.exportFile({ artifactRef: a?.artifactRef, grantRef: 'grant-1', operationId: 'op3' }, page.owner()), { code: 'TANDREL_ARTIFACT_REFERENCE_STALE' });
    await rm(state.dir, { recursive: true });
  });

  it('answers the action availability only when every collaborator is wired', async () => {
    const state = await fixture();
    // Has no library save, and the service still answers true with it: that collaborator is not
    // part of the availability.
    const full: Omit<ArtifactActionDeps, 'previews'> = {
      shell: { openPath: async () => '', showItemInFolder: () => undefined }, clipboard: { writeText: () => undefined }, openAsLauncher: async () => undefined,
      copyToDesktopFile: async () => undefined, prepareArtifactAttachment: async () => ({}), exportArtifact: async () => ({}),
    };
    const previews = new ArtifactPreviewRegistry();
    assert.equal(createTandrelArtifactService({ coreHost: state.core, now: () => 0, actions: full, previews }).getActionAvailability(), true);
    // The same actions without a preview registry are not enough.
    assert.equal(createTandrelArtifactService({ coreHost: state.core, now: () => 0, actions: full }).getActionAvailability(), false);
    // Turning on automatic saving makes the documents copier a required collaborator, and it is
    // not given here.
    assert.equal(createTandrelArtifactService({ coreHost: state.core, now: () => 0, actions: { ...full, autoSaveDocuments: true }, previews }).getActionAvailability(), false);
    await rm(state.dir, { recursive: true });
  });
});

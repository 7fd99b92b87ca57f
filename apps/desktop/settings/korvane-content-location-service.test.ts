/*
 * Runs the content location service against real files in a throwaway tree that holds a profile
 * and a folder outside it. Tests send requests and compare both the answer and what is left in the
 * settings folder. Some plant a state file or a content root first, because start takes its
 * decisions from disk. Building a second service over the same settings folder stands for a
 * restart, which is when a scheduled move runs. The tree is made anew for each test, so no state
 * passes between them.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createFileTransactions } from '@korvane/persistence';
import { DOMAINS, RECEIPT, relocateKorvaneContent, type DomainRoots } from '../shell/content-relocation/content-relocation.ts';
import {
  FILE, createKorvaneContentLocationService, isContentPath, type ContentLocationOptions, type ContentLocationState,
} from './korvane-content-location-service.ts';

let base: string;
let profile: string;
let settings: string;
let outside: string;
beforeEach(() => {
  // The real path is taken because a temp folder may be reached through a symbolic link, as on
  // macOS, and the service refuses a linked settings folder.
  base = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-content-location-')));
  profile = path.join(base, 'profile');
  settings = path.join(profile, 'settings');
  outside = path.join(base, 'elsewhere');
  fs.mkdirSync(settings, { recursive: true });
  fs.mkdirSync(outside);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const rootsOf = (root: string): DomainRoots => Object.fromEntries(DOMAINS.map((domain) => [domain, path.join(root, domain)])) as DomainRoots;
const yes = () => true;

/**
 * Overrides are spread last, so a test can replace an option or blank it with undefined. No
 * relocate is given by default, and start then leaves a pending move as it is; tests that want a
 * move to run pass their own.
 */
function service(extra: Partial<ContentLocationOptions> = {}) {
  return createKorvaneContentLocationService({
    settingsDirectory: settings,
    profileRoot: profile,
    defaultContentRoot: path.join(profile, 'content'),
    defaultDomainRoots: rootsOf(path.join(profile, 'content')),
    importRootsPlace: path.join(profile, 'imports'),
    protectedRoots: [path.join(base, 'application')],
    platform: process.platform === 'win32' ? 'win32' : 'linux',
    ...extra,
  });
}

const stateText = (): string => fs.readFileSync(path.join(settings, FILE), 'utf8');
const writeState = (state: ContentLocationState): void => fs.writeFileSync(path.join(settings, FILE), JSON.stringify(state));

/**
 * Builds the least that start accepts as an active root: a folder for each domain and a receipt
 * with exactly these seven keys. The digests need only be 64 lowercase hex digits and the counts
 * whole numbers from zero up, since start checks their form and does not measure the content.
 */
function contentRoot(root: string, operationId: string): void {
  for (const domain of DOMAINS) fs.mkdirSync(path.join(root, domain), { recursive: true });
  fs.writeFileSync(path.join(root, RECEIPT), JSON.stringify({ schemaVersion: 1, product: 'korvane', operationId, sourceDigest: 'a'.repeat(64), targetDigest: 'b'.repeat(64), files: 3, bytes: 10 }));
}

describe('the content location', () => {
  it('starts on the default roots without a state file and schedules, replays and cancels a move', async () => {
    const location = service();
    // No content folder exists here and start still succeeds: without an active root, the default
    // roots are returned unverified.
    assert.deepEqual(await location.start(), rootsOf(path.join(profile, 'content')));
    assert.deepEqual(await location.getSnapshot(), { revision: 0, currentPath: path.join(profile, 'content'), pending: null });
    const target = path.join(outside, 'Korvane');
    const request = { targetRoot: target, operationId: 'move-000000001', expectedRevision: 0 };
    const scheduled = await location.handleRequest('schedule', request, yes);
    assert.deepEqual(scheduled.pending, { targetPath: target, operationId: 'move-000000001', status: 'pending', code: null });
    assert.equal(scheduled.revision, 1);
    const written = stateText();
    assert.equal(fs.statSync(path.join(settings, FILE)).mode & 0o777, 0o600);
    // the same request again answers without writing; the same id with another root conflicts
    assert.deepEqual(await location.handleRequest('schedule', request, yes), scheduled);
    assert.equal(stateText(), written);
    await assert.rejects(location.handleRequest('schedule', { ...request, targetRoot: path.join(outside, 'Other') }, yes), { code: 'CONTENT_LOCATION_CONFLICT' });
    // a stale expected revision conflicts, and scheduling needs no move pending
    await assert.rejects(location.handleRequest('cancel', { operationId: 'cancel-00000001', expectedRevision: 0 }, yes), { code: 'CONTENT_LOCATION_CONFLICT' });
    // The revision is right this time, so the move already pending is the sole reason for the
    // refusal.
    await assert.rejects(location.handleRequest('schedule', { ...request, operationId: 'move-000000002', expectedRevision: 1 }, yes), { code: 'CONTENT_LOCATION_CONFLICT' });
    const cancelled = await location.handleRequest('cancel', { operationId: 'cancel-00000001', expectedRevision: 1 }, yes);
    assert.deepEqual([cancelled.revision, cancelled.pending], [2, null]);
    assert.deepEqual(location.getRoots(), rootsOf(path.join(profile, 'content')), 'a request never changes the running roots');
    assert.deepEqual(fs.readdirSync(settings), [FILE]);
  });

  it('refuses malformed, bounded and occupied targets with their codes and writes nothing', async () => {
    const location = service();
    await location.start();
    fs.mkdirSync(path.join(outside, 'taken'));
    // The first four rows fail on the form of the path, before the disk is looked at. The next
    // four are well formed but lack a parent or overlap the profile or a protected root; base is
    // refused because it contains the profile. The last is an empty folder, which counts as
    // occupied. The row with ".." is a template string because path.join would fold the dots away
    // and hide the case.
    const rows: Array<[string, string]> = [
      [`${path.join(outside, 'Korvane')}${path.sep}`, 'CONTENT_LOCATION_INPUT_INVALID'],
      ['relative/Korvane', 'CONTENT_LOCATION_INPUT_INVALID'],
      [`${outside}/a/../b`, 'CONTENT_LOCATION_INPUT_INVALID'],
      [`${outside}/bad\u0007name`, 'CONTENT_LOCATION_INPUT_INVALID'],
      [path.join(outside, 'missing-parent', 'Korvane'), 'CONTENT_LOCATION_BOUNDARY_INVALID'],
      [path.join(profile, 'Korvane'), 'CONTENT_LOCATION_BOUNDARY_INVALID'],
      [base, 'CONTENT_LOCATION_BOUNDARY_INVALID'],
      [path.join(base, 'application', 'Korvane'), 'CONTENT_LOCATION_BOUNDARY_INVALID'],
      [path.join(outside, 'taken'), 'CONTENT_LOCATION_TARGET_OCCUPIED'],
    ];
    for (const [targetRoot, code] of rows) {
      await assert.rejects(location.handleRequest('schedule', { targetRoot, operationId: 'move-000000001', expectedRevision: 0 }, yes), { code }, String(targetRoot));
    }
    await assert.rejects(location.handleRequest('schedule', { targetRoot: path.join(outside, 'K'), operationId: 'bad id!', expectedRevision: 0 }, yes), { code: 'CONTENT_LOCATION_INPUT_INVALID' });
    await assert.rejects(location.handleRequest('cancel', { operationId: 'cancel-00000001', expectedRevision: 0, extra: 1 } as never, yes), { code: 'CONTENT_LOCATION_INPUT_INVALID' });
    assert.deepEqual(fs.readdirSync(settings), []);
  });

  it('writes nothing for a page that navigated away, at any step, and is busy while a request runs', async () => {
    const location = service();
    await location.start();
    const request = { targetRoot: path.join(outside, 'Korvane'), operationId: 'move-000000001', expectedRevision: 0 };
    // A schedule asks the lease four times: on entry, after reading the state, after checking the
    // target and just before the rename. In the fourth case the temporary has already been
    // written, so the empty folder also proves that it is removed.
    for (const failingCall of [1, 2, 3, 4]) {
      let calls = 0;
      const lease = () => { calls += 1; if (calls === failingCall) throw new Error('gone'); return true; };
      await assert.rejects(location.handleRequest('schedule', request, lease), { code: 'RUNTIME_UNAUTHORIZED' }, `lease ${failingCall}`);
      assert.deepEqual(fs.readdirSync(settings), [], `lease ${failingCall}`);
    }
    // A truthy answer is not enough; the lease must return true itself.
    await assert.rejects(location.handleRequest('schedule', request, () => 'yes'), { code: 'RUNTIME_UNAUTHORIZED' });
    // Not awaited on purpose: the call runs up to its first await with the busy flag already set,
    // so the cancel below meets it halfway.
    const first = location.handleRequest('schedule', request, yes);
    await assert.rejects(location.handleRequest('cancel', { operationId: 'cancel-00000001', expectedRevision: 1 }, yes), { code: 'CONTENT_LOCATION_BUSY' });
    assert.equal((await first).revision, 1);
  });

  it('refuses requests before start and a state file written by another service since', async () => {
    const location = service();
    await assert.rejects(location.handleRequest('cancel', { operationId: 'cancel-00000001', expectedRevision: 0 }, yes), { code: 'CONTENT_LOCATION_LIFECYCLE_INVALID' });
    await location.start();
    // Start saw revision 0, so the planted revision 5 is not one this service knows. The cancel
    // below names 5 and matches the file, yet it still conflicts.
    writeState({ schemaVersion: 1, revision: 5, active: null, pending: null, lastRequest: { operationId: 'other-00000001', kind: 'cancel', root: null, expectedRevision: 4 } });
    await assert.rejects(location.handleRequest('cancel', { operationId: 'cancel-00000001', expectedRevision: 5 }, yes), { code: 'CONTENT_LOCATION_CONFLICT' });
  });

  it('treats a damaged state file as corrupt and never rewrites it', async () => {
    // In turn: the last request expects revision 1 although the state itself is only at 1, a
    // pending move has no request behind it, there is an extra key, and the schema version is not
    // 1. Each is valid JSON, so it is the rules of the state that refuse it.
    const damaged: unknown[] = [
      { schemaVersion: 1, revision: 1, active: null, pending: null, lastRequest: { operationId: 'move-000000001', kind: 'cancel', root: null, expectedRevision: 1 } },
      { schemaVersion: 1, revision: 1, active: null, pending: { root: path.join(outside, 'K'), operationId: 'move-000000001', status: 'pending', code: null }, lastRequest: null },
      { schemaVersion: 1, revision: 0, active: null, pending: null, lastRequest: null, extra: true },
      { schemaVersion: 2, revision: 0, active: null, pending: null, lastRequest: null },
    ];
    for (const state of damaged) {
      fs.writeFileSync(path.join(settings, FILE), JSON.stringify(state));
      await assert.rejects(service().start(), { code: 'CONTENT_LOCATION_CORRUPT' });
      assert.equal(stateText(), JSON.stringify(state));
    }
    // Cut off in the middle of the object, so JSON.parse throws before any rule is applied, and
    // the code is the same.
    fs.writeFileSync(path.join(settings, FILE), '{"schemaVersion":1,');
    await assert.rejects(service().start(), { code: 'CONTENT_LOCATION_CORRUPT' });
  });

  it('refuses a linked settings folder even where it holds no state file', async () => {
    const linked = path.join(base, 'linked-settings');
    // The link leads to a real, empty settings folder, so without a check for links this would
    // pass for a first run with no state file.
    fs.symlinkSync(settings, linked);
    await assert.rejects(service({ settingsDirectory: linked }).start(), { code: 'CONTENT_LOCATION_CORRUPT' });
  });

  it('proves an active root by its receipt and refuses one naming another operation', async () => {
    const root = path.join(outside, 'Korvane');
    contentRoot(root, 'move-000000001');
    const state: ContentLocationState = {
      schemaVersion: 1, revision: 1, active: { root, operationId: 'move-000000001', kind: 'move' }, pending: null,
      lastRequest: { operationId: 'move-000000001', kind: 'schedule', root, expectedRevision: 0 },
    };
    writeState(state);
    const location = service();
    assert.deepEqual(await location.start(), rootsOf(root));
    assert.equal((await location.getSnapshot()).currentPath, root);
    // The state file is still valid here; the mismatch is between its operation id and the one in
    // the receipt.
    writeState({ ...state, active: { root, operationId: 'move-000000009', kind: 'move' } });
    await assert.rejects(service().start(), { code: 'CONTENT_LOCATION_ACTIVE_UNAVAILABLE' });
    writeState(state);
    // The receipt matches again, but one missing domain folder is enough to refuse the root.
    fs.rmSync(path.join(root, 'reading'), { recursive: true });
    await assert.rejects(service().start(), { code: 'CONTENT_LOCATION_ACTIVE_UNAVAILABLE' });
  });

  it('runs a scheduled move at start, and records a refused one as failed until it is cancelled', async () => {
    const target = path.join(outside, 'Korvane');
    const scheduled: ContentLocationState = {
      schemaVersion: 1, revision: 1, active: null, pending: { root: target, operationId: 'move-000000001', status: 'pending', code: null },
      lastRequest: { operationId: 'move-000000001', kind: 'schedule', root: target, expectedRevision: 0 },
    };
    writeState(scheduled);
    // The stub's code begins with KORVANE_CONTENT_, so it is stored as it stands. Start itself
    // succeeds and stays on the default roots.
    const refused = service({ relocate: async () => { throw Object.assign(new Error('x'), { code: 'KORVANE_CONTENT_TARGET_OCCUPIED' }); } });
    await refused.start();
    assert.deepEqual((await refused.getSnapshot()).pending, { targetPath: target, operationId: 'move-000000001', status: 'failed', code: 'KORVANE_CONTENT_TARGET_OCCUPIED' });
    // Recording the failure took the revision from 1 to 2, so this request is current and is
    // refused just because the failed move still stands.
    await assert.rejects(refused.handleRequest('schedule', { targetRoot: path.join(outside, 'Two'), operationId: 'move-000000002', expectedRevision: 2 }, yes), { code: 'CONTENT_LOCATION_CONFLICT' });
    await refused.handleRequest('cancel', { operationId: 'cancel-00000001', expectedRevision: 2 }, yes);

    writeState(scheduled);
    const sources: DomainRoots[] = [];
    // The stub has to leave a complete root whose receipt carries the request's id, because start
    // verifies the new root right after the move.
    const moving = service({ relocate: async (request) => { sources.push(request.sources); contentRoot(request.target, request.operationId); return { root: request.target }; } });
    assert.deepEqual(await moving.start(), rootsOf(target));
    assert.deepEqual(sources, [rootsOf(path.join(profile, 'content'))]);
    const after = JSON.parse(stateText()) as ContentLocationState;
    assert.deepEqual([after.active, after.pending], [{ root: target, operationId: 'move-000000001', kind: 'move' }, null]);
  });

  it('moves the content with the relocation engine before the roots are handed out', async () => {
    const defaults = rootsOf(path.join(profile, 'content'));
    for (const domain of DOMAINS) fs.mkdirSync(defaults[domain], { recursive: true });
    fs.writeFileSync(path.join(defaults.chat, 'session.json'), '{"title":"kept"}');
    const first = service();
    await first.start();
    const target = path.join(outside, 'Korvane');
    await first.handleRequest('schedule', { targetRoot: target, operationId: 'move-000000001', expectedRevision: 0 }, yes);
    const files = createFileTransactions({ platform: process.platform });
    // This service plays the next launch: it learns of the move from the state file that the first
    // one wrote.
    const next = service({ relocate: (request) => relocateKorvaneContent(request, { files, platform: process.platform }) });
    const roots = await next.start();
    assert.deepEqual(roots, rootsOf(target));
    assert.equal(fs.readFileSync(path.join(roots.chat, 'session.json'), 'utf8'), '{"title":"kept"}');
    assert.deepEqual(await next.getSnapshot(), { revision: 2, currentPath: target, pending: null });
    // the next start proves the moved root by the receipt the engine wrote
    assert.deepEqual(await service().start(), rootsOf(target));
  });

  it('places import roots in the content root in use', () => {
    // Start is not called, because importRoot works from its arguments and the options alone.
    const location = service();
    const chosen = path.join(outside, 'Korvane');
    assert.equal(location.importRoot('import-op-0001', null), path.join(profile, 'content', '.korvane-imported-content', 'import-import-op-0001'));
    assert.equal(location.importRoot('import-op-0001', null, chosen), path.join(chosen, '.korvane-imported-content', 'import-import-op-0001'));
    assert.equal(location.importRoot('import-op-0002', { root: chosen, operationId: 'move-000000001', kind: 'move' }), path.join(chosen, '.korvane-imported-content', 'import-import-op-0002'));
    // This folder is named like an import, but for another id than the operationId given with it,
    // so it is not taken for that operation's own import root. It lies outside the profile, so the
    // new import becomes its sibling.
    const outsideImport = path.join(outside, '.korvane-imported-content', 'import-import-op-0001');
    assert.equal(location.importRoot('import-op-0002', { root: outsideImport, operationId: 'other-op-00001', kind: 'import' }), path.join(outside, '.korvane-imported-content', 'import-import-op-0002'));
    const bare = service({ defaultContentRoot: undefined as never });
    assert.equal(bare.importRoot('import-op-0001', null), path.join(profile, 'imports', 'import-import-op-0001'));
  });

  it('accepts only absolute normalised paths, on Windows too', () => {
    // The platform is an argument, so the Windows rules are tested on other hosts too.
    // C:/Users/ada is absolute but normalises to backslashes, so it is not its own normal form.
    // The last row has 4097 characters with its slash, one over the limit.
    const rows: Array<[string, string, boolean]> = [
      ['/Users/ada/Korvane', 'darwin', true], ['/Users/ada/Korvane/', 'darwin', false], ['/Users//ada', 'darwin', false], ['/Users/./ada', 'darwin', false],
      ['C:\\Users\\ada\\Korvane', 'win32', true], ['C:\\Users\\ada\\', 'win32', false], ['C:/Users/ada', 'win32', false], ['Users\\ada', 'win32', false],
      [`/${'a'.repeat(4096)}`, 'linux', false],
    ];
    for (const [value, platform, expected] of rows) assert.equal(isContentPath(value, platform), expected, `${platform} ${value.slice(0, 40)}`);
  });
});

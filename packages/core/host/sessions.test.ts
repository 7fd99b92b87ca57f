/*
 * Checks how folders are told apart, what leaves the host for a session row, and which commands
 * the host's session operations send. The first three groups call the path and projection
 * functions directly and need no host. The last group builds a host and an engine double through
 * makeHost in each test: answers are set under the request's name, a host method is called, and
 * the public result is compared along with the requests the double recorded. The last test must
 * run its steps in order, since a listing issues the project reference that the later calls use
 * and stopping the host ends.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHostFixture } from '../test-support/core-host-fixture.ts';
import { stripWindowsExtendedPathPrefix } from './public-result.ts';
import { navigationIsTaskDirectory, pathKey } from './session-paths.ts';
import { projectArchivedPublicSession, projectSessionList } from './sessions.ts';

const makeHost = createHostFixture();
/**
 * Already in path key form: "/"-separated, with no trailing separator. It can therefore be passed
 * as a default key directly or through pathKey with the same result.
 */
const DEFAULT = '/home/u/Tandrel/workspace';

describe('the task directory test', () => {
  // Each row holds a label, the folder's key, the default key and the expected answer. For the
  // sub-folder row the part before the last is "task-1", which is no date, so the answer is false.
  // The two /srv/workspace rows do not start with the default key and are accepted by their shape
  // alone: "workspace", a date, one more part.
  const cases: ReadonlyArray<readonly [string, string, string, boolean]> = [
    ['an empty key', '', DEFAULT, true],
    ['the default folder itself', DEFAULT, DEFAULT, true],
    ['default, date, task', `${DEFAULT}/2024-05-01/task-1`, DEFAULT, true],
    ['default, date, task, sub-folder', `${DEFAULT}/2024-05-01/task-1/src`, DEFAULT, false],
    ['a project folder', '/home/u/projects/atlas', DEFAULT, false],
    ['workspace, date, task outside the default', '/srv/workspace/2024-05-01/t', DEFAULT, true],
    ['workspace, date, task without a default', '/srv/workspace/2024-05-01/t', '', true],
    ['a date folder that is not under workspace', '/srv/reports/2024-05-01/t', '', false],
    ['a key the default ends with (a plain text suffix)', 'Tandrel/workspace', DEFAULT, true],
    ['a single part', '/atlas', '', false],
  ];
  for (const [label, key, defaultKey, task] of cases) {
    it(`${label} is ${task ? 'a task' : 'a project'}`, () => assert.equal(navigationIsTaskDirectory(key, defaultKey), task));
  }
});

describe('the extended-length prefix', () => {
  const cases: ReadonlyArray<readonly [string, unknown, unknown]> = [
    ['a drive path', '\\\\?\\C:\\Users\\u', 'C:\\Users\\u'],
    ['a UNC path', '\\\\?\\UNC\\server\\share', '\\\\server\\share'],
    ['a UNC path in lower case', '\\\\?\\unc\\server\\share', '\\\\server\\share'],
    ['the forward-slash UNC form', '//?/unc/server/share', '//server/share'],
    ['the forward-slash drive form', '//?/C:/x', 'C:/x'],
    ['a plain path', 'C:\\Users\\u', 'C:\\Users\\u'],
    ['a prefix inside the text', 'x\\\\?\\C:\\', 'x\\\\?\\C:\\'],
    ['a value that is no string', 42, 42],
  ];
  // The function takes any value, so the number 42 must come back as it is instead of throwing.
  for (const [label, value, shown] of cases) it(`shows ${label} as expected`, () => assert.equal(stripWindowsExtendedPathPrefix(value), shown));

  it('gives one path key however the engine writes a folder', () => {
    // Both sides end as "c:/work/atlas": the prefix goes, backslashes turn into slashes, the
    // trailing one is dropped and the drive path is folded to lower case.
    assert.equal(pathKey('\\\\?\\C:\\Work\\Atlas\\'), pathKey('c:/work/atlas'));
    // POSIX paths keep their case, so these are two different folders.
    assert.notEqual(pathKey('/home/u/Atlas'), pathKey('/home/u/atlas'));
  });
});

describe('session projections', () => {
  it('copies only the summary fields of a session, the title cut to 512', () => {
    // The id and title come from the last of their accepted spellings. The text "yes" is no
    // boolean, so the archived flag is left out rather than read as true.
    const [summary] = projectSessionList({ sessions: [{ session_id: 's1', name: 'x'.repeat(600), updated_at: 5, pinned: true, archived: 'yes', workDir: '/home/u', body: 'text' }] });
    assert.deepEqual(summary, { id: 's1', title: 'x'.repeat(512), updatedAt: 5, pinned: true });
    // A value that holds no list gives an empty result, while a row that is no object, as in the
    // next check, fails the whole listing.
    assert.deepEqual(projectSessionList('nothing'), []);
    assert.throws(() => projectSessionList([1]), { code: 'CORE_SERVICE_FAILED', message: 'Core service response is invalid' });
    // An object row without an id fails with a different code than a row that is no object,
    // because the id goes through the argument check.
    assert.throws(() => projectSessionList([{ title: 'no id' }]), { code: 'CORE_INVALID_ARGUMENT', message: 'sessionId is invalid' });
  });

  it('sorts an archived session into its category and keys a project by its folder alone', () => {
    // The row has both a channel and a project folder. The channel wins, so neither the folder's
    // name nor a project key may appear.
    const channel = projectArchivedPublicSession({ id: 'a', channelKind: 'slack', channelName: 'Team', workDir: '/home/u/projects/atlas' }, DEFAULT);
    assert.deepEqual(channel, { id: 'a', archived: true, category: 'channel', workspaceLabel: 'Team' });
    const task = projectArchivedPublicSession({ id: 'b', workDir: `${DEFAULT}/2024-05-01/b`, archivedAt: 9 }, pathKey(DEFAULT));
    assert.deepEqual(task, { id: 'b', archived: true, category: 'task', workspaceLabel: '', updatedAt: 9 });
    // The label keeps the case as written, "Atlas", while the key is made from the folded path.
    // The next record writes the same folder without prefix, in lower case and with a trailing
    // slash, and must get the same key.
    const project = projectArchivedPublicSession({ id: 'c', work_dir: '\\\\?\\C:\\Work\\Atlas' }, '');
    const sameFolder = projectArchivedPublicSession({ id: 'd', workDir: 'c:/work/atlas/' }, '');
    assert.deepEqual([project?.category, project?.workspaceLabel], ['project', 'Atlas']);
    assert.match(String(project?.projectKey), /^[0-9a-f]{16}$/);
    assert.equal(project?.projectKey, sameFolder?.projectKey);
    // An archived row without an id yields undefined instead of throwing, so a listing can skip
    // it.
    assert.equal(projectArchivedPublicSession({ title: 'no id' }, ''), undefined);
  });
});

describe('session operations of the host', () => {
  it('answers a blank search without the engine and sends the trimmed query otherwise', async () => {
    // The answer carries a workDir on purpose: the expected result further down has only id and
    // title.
    const { host, engine } = makeHost({}, { answers: { 'command.invoke:search_sessions': { result: [{ id: 's1', title: 'Plan', workDir: '/home/u' }] } } });
    assert.deepEqual(await host.searchSessions({ query: '  \t ' }), []);
    assert.deepEqual(engine.requests('command.invoke:search_sessions'), []);
    assert.deepEqual(await host.searchSessions({ query: ' plan ' }), [{ id: 's1', title: 'Plan' }]);
    assert.deepEqual(engine.requests('command.invoke:search_sessions').map((r) => r.params), [{ command: 'search_sessions', args: { query: 'plan' } }]);
    // The length is checked on the text as given, and 513 characters are over the bound.
    await assert.rejects(host.searchSessions({ query: 'x'.repeat(513) }), { message: 'query is invalid' });
  });

  it('sends one session update command for each flag and the title, with the session id twice', async () => {
    // The engine's answer includes a path, and the expected public result holds only the updated
    // flag.
    const { host, engine } = makeHost({}, { answers: { 'command.invoke:update_session': { result: { updated: true, path: '/home/u/s1' } } } });
    assert.deepEqual(await host.setSessionArchived({ sessionId: 's1', archived: true, operationId: 'op-00000001' }), { updated: true });
    await host.renameSession({ sessionId: 's1', title: 'New', operationId: 'op-00000002' });
    assert.deepEqual(engine.requests('command.invoke:update_session').map((r) => (r.params as { args: unknown }).args), [
      { sessionId: 's1', id: 's1', archived: true, operationId: 'op-00000001' },
      { sessionId: 's1', id: 's1', title: 'New', operationId: 'op-00000002' },
    ]);
    // Flags are not converted: the text "yes" is refused, not taken as true.
    await assert.rejects(host.setSessionPinned({ sessionId: 's1', pinned: 'yes', operationId: 'op-00000003' }), { message: 'pinned is invalid' });
  });

  it('checks groups, projects and references fully before any engine call', async () => {
    const { host, engine } = makeHost();
    // All eight calls are made while this list is built, so the check after the loop covers them
    // together. The 65 names are one over the limit of 64. The reference in capitals is malformed,
    // while the one of 32 letters "a" is well formed but was not issued, so it is stale.
    const refusals: ReadonlyArray<readonly [Promise<unknown>, string, string]> = [
      [host.reorderSessionGroups({ names: Array.from({ length: 65 }, (_, i) => `g${i}`), operationId: 'op-00000001' }), 'CORE_INVALID_ARGUMENT', 'names is invalid'],
      [host.reorderSessionGroups({ names: ['a', 'a'], operationId: 'op-00000001' }), 'CORE_INVALID_ARGUMENT', 'names contains duplicates'],
      [host.reorderSessionGroups({ names: [], operationId: 'op-00000001' }), 'CORE_INVALID_ARGUMENT', 'names is invalid'],
      [host.updateProject({ projectRef: 'project:ABCDEF0123456789ABCDEF0123456789', pinned: true, operationId: 'op-00000001' }), 'CORE_INVALID_ARGUMENT', 'projectRef is invalid'],
      [host.updateProject({ projectRef: `project:${'a'.repeat(32)}`, pinned: true, operationId: 'op-00000001' }), 'TANDREL_PROJECT_REFERENCE_STALE', 'Project reference is stale'],
      [host.setDefaultWorkspace({ workspaceRef: '/home/u/work', operationId: 'op-00000001' }), 'CORE_INVALID_ARGUMENT', 'workspaceRef must use authorized references'],
      [host.setDefaultWorkspace({ workspaceRef: 'workspace:1', operationId: 'op-00000001' }), 'CORE_CAPABILITY_UNAVAILABLE', 'Workspace reference capability is unavailable'],
      [host.updateProvider({ providerId: 'p1', credentialRef: 'credential:1', operationId: 'op-00000001' }), 'CORE_CAPABILITY_UNAVAILABLE', 'Provider credential reference capability is unavailable'],
    ];
    for (const [refusal, code, message] of refusals) await assert.rejects(refusal, { code, message });
    // No request of any kind may have reached the engine.
    assert.deepEqual(engine.keys(), []);
  });

  it('counts archived project sessions only from a whole number, and issues one reference per folder and engine lifetime', async () => {
    // The answer function reads this variable at each call, so one host can be given a different
    // answer later in the test.
    let updated: unknown = 2;
    const { host } = makeHost({}, {
      answers: {
        'session.list': { result: { sessions: [{ id: 's1', workDir: '/home/u/projects/atlas' }, { id: 's2', workDir: '/home/u/projects/atlas/' }], projects: [{ path: '/home/u/projects/atlas', pinned: true }] } },
        'command.invoke:archive_workspace_project_sessions': () => ({ result: updated }),
        'command.invoke:update_workspace_project': { result: { ok: true } },
      },
    });
    const navigation = await host.listSessionNavigation();
    assert.equal(navigation.projects.length, 1);
    const project = navigation.projects[0];
    // The two sessions write the folder with and without a trailing slash. They count as 2 in one
    // project, and both carry its reference.
    assert.deepEqual([project?.pinned, project?.sessionCount, navigation.sessions.map((s) => s.projectRef)], [true, 2, [project?.projectRef, project?.projectRef]]);
    const projectRef = String(project?.projectRef);
    assert.equal((await host.listSessionNavigation()).projects[0]?.projectRef, projectRef);
    assert.deepEqual(await host.archiveProjectSessions({ projectRef, operationId: 'op-00000001' }), { updated: 2 });
    // The count is now text inside an object. It must be reported as 0, not converted to 3.
    updated = { updated: '3' };
    assert.deepEqual(await host.archiveProjectSessions({ projectRef, operationId: 'op-00000001' }), { updated: 0 });
    // No change and two changes are both refused, since an update must hold exactly one.
    for (const patch of [{}, { displayName: 'A', pinned: false }]) {
      await assert.rejects(host.updateProject({ projectRef, ...patch, operationId: 'op-00000001' }), { message: 'Project update must contain one change' });
    }
    // The reference worked until here. After the stop it is still well formed, but it no longer
    // leads to a folder.
    await host.stop();
    await assert.rejects(host.updateProject({ projectRef, pinned: true, operationId: 'op-00000001' }), { code: 'TANDREL_PROJECT_REFERENCE_STALE' });
  });
});

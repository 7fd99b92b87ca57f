/*
 * Exercises how a list of service modules becomes running services: startApplication builds those
 * due at the start, and buildDeferred builds the ones marked after-first-page against the same
 * handle store and built list. Small fake modules record what they do, and the assertions compare
 * those records with the expected order. Orders and runs that break a rule must reject with
 * SERVICE_ORDER_INVALID. The last checks read real source text from disk, to keep deferred
 * services out of capability code and to limit who imports from main.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import type { HostFrame } from '../service-frame/host-frame.ts';
import { createHandleStore, type ServiceName } from '../service-frame/service-handles.ts';
import { defineServiceModule, type AnyServiceModule } from '../service-frame/service-module.ts';
import { SERVICE_ORDER_INVALID, buildDeferred, startApplication, type BuiltService } from './composition-root.ts';
import { earlyReader, isDeferred } from './deferred-services.ts';
import type { QuitOrder } from './quit-plan.ts';
import { CONSTRUCTION_ORDER } from './service-order.ts';

/**
 * No build in the tests using this host reads from it, so an empty frozen object is enough.
 */
const host = Object.freeze({}) as HostFrame;
/**
 * A module with no quit items and no releasedAt starts with this order; the refusal cases spread
 * it and change one list each.
 */
const EMPTY_ORDER: QuitOrder<ServiceName> = { begin: [], stages: [], windowCleanup: [], finalize: [] };

describe('construction order', () => {
  it('builds in order, hands each module only the services it declared, and keeps no handle for a service a run does not have', async () => {
    const seen: string[] = [];
    const locale = defineServiceModule({ name: 'interfaceLocale', needs: [], build: () => Object.freeze({ current: () => 'en' as const }) });
    // A null build means the service does not exist in this run: it gets neither an entry in built
    // nor a handle, as the assertions below check.
    const gate = defineServiceModule({ name: 'nativeGate', needs: [], build: () => null });
    const reader = defineServiceModule({
      name: 'osPermissions',
      needs: ['interfaceLocale'],
      build: ({ services }) => {
        seen.push(`locale:${services.get('interfaceLocale')?.current()}`);
        // the reader refuses a service the module did not declare, whatever the compiler is told
        seen.push(`undeclared:${String((services.get as (name: ServiceName) => unknown)('nativeGate'))}`);
        return Object.freeze({}) as never;
      },
    });
    const handles = createHandleStore();
    const built: BuiltService[] = [];
    const modules = [locale, gate, reader] as AnyServiceModule[];
    // The factory answers 'zh' where the module's own build would answer 'en', so the recorded
    // 'locale:zh' shows which of the two ran, and that osPermissions was handed the replacement.
    await startApplication(host, handles, modules, EMPTY_ORDER, built, { factories: { interfaceLocale: () => Object.freeze({ current: () => 'zh' as const }) } });
    assert.deepEqual(seen, ['locale:zh', 'undeclared:undefined'], 'a factory stands in for the module\'s build');
    assert.deepEqual(built.map((service) => service.name), ['interfaceLocale', 'osPermissions']);
    assert.equal(handles.has('nativeGate'), false);
    built[0]!.release();
    // The second call checks that release may be repeated without throwing.
    built[0]!.release();
    assert.equal(handles.get('interfaceLocale'), undefined, 'a released service is forgotten');
  });

  it('stops the start when a quit item has no line in the quit order, or a quit line names a service the order does not build', async () => {
    // A module whose quit returns a drain needs a place in some stage; with no stages at all the
    // start must fail.
    const drains = defineServiceModule({ name: 'nativeGate', needs: [], build: () => Object.freeze({}) as never, quit: () => ({ drain: () => undefined }) });
    const releasedInBegin = defineServiceModule({ name: 'nativeGate', needs: [], releasedAt: 'begin', build: () => Object.freeze({}) as never });
    const plain = defineServiceModule({ name: 'nativeGate', needs: [], build: () => Object.freeze({}) as never });
    // Each case breaks one rule only, so a rejection points at that rule. In the stage case
    // nativeGate appears once as a plain step and once inside a nested group, which still counts
    // as twice.
    const cases: ReadonlyArray<readonly [string, readonly AnyServiceModule[], QuitOrder<ServiceName>]> = [
      ['a drain item outside every stage', [drains], EMPTY_ORDER],
      ['a release in the begin step without its begin line', [releasedInBegin], EMPTY_ORDER],
      ['a begin line of a service not built', [plain], { ...EMPTY_ORDER, begin: ['coreHost'] }],
      ['a service listed twice in one stage list', [plain], { ...EMPTY_ORDER, stages: [{ stage: 's', steps: ['nativeGate', ['nativeGate']] }] }],
      ['a module twice in the construction order', [plain, plain], EMPTY_ORDER],
    ];
    for (const [label, modules, order] of cases) {
      await assert.rejects(startApplication(host, createHandleStore(), modules, order, []), { code: SERVICE_ORDER_INVALID }, label);
    }
  });
});

describe('modules built together', () => {
  it('starts every build of a run before any has settled, keeps the run\'s order, and refuses a run the order does not allow', async () => {
    const steps: string[] = [];
    // The setImmediate pause keeps a build open for a turn of the event loop. Without it, each
    // begin and end could sit side by side and overlapping builds would look like sequential ones.
    const slow = (name: ServiceName, needs: readonly ServiceName[] = []) => defineServiceModule({
      name, needs, build: async () => { steps.push(`begin:${name}`); await new Promise((resolve) => setImmediate(resolve)); steps.push(`end:${name}`); return Object.freeze({}) as never; },
    } as never) as AnyServiceModule;
    const modules = [slow('nativeGate'), slow('windowGeometry'), slow('uiReleaseManager'), slow('fileTransactions', ['uiReleaseManager'])];
    const built: BuiltService[] = [];
    // nativeGate stands before the run and must end before it begins. Both members of the run then
    // begin before either ends, and fileTransactions, which needs uiReleaseManager, begins only
    // after both have ended.
    await startApplication(host, createHandleStore(), modules, EMPTY_ORDER, built, { together: [['windowGeometry', 'uiReleaseManager']] });
    assert.deepEqual(steps, ['begin:nativeGate', 'end:nativeGate', 'begin:windowGeometry', 'begin:uiReleaseManager', 'end:windowGeometry', 'end:uiReleaseManager', 'begin:fileTransactions', 'end:fileTransactions']);
    assert.deepEqual(built.map((service) => service.name), ['nativeGate', 'windowGeometry', 'uiReleaseManager', 'fileTransactions']);
    // All four runs are tried on the modules above. fileTransactions needs uiReleaseManager, so
    // those two cannot share a run although they are neighbours; nativeGate and uiReleaseManager
    // have windowGeometry between them.
    const refused: ReadonlyArray<readonly [string, readonly (readonly ServiceName[])[]]> = [
      ['one member reads another', [['uiReleaseManager', 'fileTransactions']]],
      ['not consecutive', [['nativeGate', 'uiReleaseManager']]],
      ['a name the order lacks', [['coreHost', 'windows']]],
      ['a run of one', [['nativeGate']]],
    ];
    for (const [label, together] of refused) {
      await assert.rejects(startApplication(host, createHandleStore(), modules, EMPTY_ORDER, [], { together }), { code: SERVICE_ORDER_INVALID }, label);
    }
  });
});

describe('services built after the first page', () => {
  // Shared by the tests of this block. They read it with splice(0), which also empties it, because
  // an entry left behind would turn up in a later test's comparison.
  const hooks: string[] = [];
  // frozen, as the platform's own ports are
  const port = (label: string) => Object.freeze({
    on: (event: string) => { hooks.push(`${label}:${event}`); return () => undefined; },
    handle: (channel: string) => { hooks.push(`${label}:${channel}`); return () => undefined; },
    removeHandler: (channel: string) => { hooks.push(`${label}:removed:${channel}`); },
  });
  // Holds just the ports these tests touch, hence the cast; the clock stands still at 0.
  const frame = Object.freeze({ platform: Object.freeze({ app: port('app'), messaging: port('messaging'), clock: { now: () => 0, monotonic: () => 0 } }) }) as unknown as HostFrame;
  // Disposing the built service leaves a 'released:' entry in hooks, which is how a release
  // becomes visible. The extra fields are spread last, so they override the empty needs.
  const plain = (name: ServiceName, extra: Partial<AnyServiceModule> = {}) => defineServiceModule({ name, needs: [], build: () => Object.freeze({ dispose: () => hooks.push(`released:${name}`) }) as never, ...extra } as never) as AnyServiceModule;

  it('waits for its own step, in the construction order, and a service built once the quit has begun is released at once', async () => {
    const handles = createHandleStore();
    const built: BuiltService[] = [];
    // Deferred and early modules alternate, so the start has to skip over newsletterGateway and
    // still build fileTransactions after it.
    const modules = [plain('nativeGate'), plain('newsletterGateway', { builtAt: 'after-first-page' }), plain('fileTransactions'), plain('clientUpdateManager', { builtAt: 'after-first-page' })];
    await startApplication(frame, handles, modules, EMPTY_ORDER, built);
    assert.deepEqual(built.map((service) => service.name), ['nativeGate', 'fileTransactions']);
    assert.throws(() => earlyReader(handles, modules).get('newsletterGateway'), { code: SERVICE_ORDER_INVALID }, 'the capability table never takes a deferred service');
    let wanted = true;
    const failures: ServiceName[] = [];
    // onBuilt clears wanted as soon as newsletterGateway is built, imitating a quit that begins
    // during the build. That service is then released and never joins built, and
    // clientUpdateManager is not built at all.
    const later = buildDeferred(frame, handles, modules, EMPTY_ORDER, built, { wanted: () => wanted, failed: (name) => failures.push(name), onBuilt: () => { wanted = false; } });
    await later;
    assert.deepEqual(built.map((service) => service.name), ['nativeGate', 'fileTransactions'], 'built as the quit began: released, and nothing after it built');
    assert.deepEqual(hooks.splice(0), ['released:newsletterGateway']);
    assert.equal(handles.has('clientUpdateManager'), false);
    assert.equal(failures.length, 0);
    wanted = true;
    // A second pass over the same store and list shows that the release left nothing behind:
    // newsletterGateway can be built again, and both deferred services are appended after the
    // early ones.
    await buildDeferred(frame, handles, modules, EMPTY_ORDER, built, { wanted: () => true, failed: (name) => failures.push(name) });
    assert.deepEqual(built.map((service) => service.name), ['nativeGate', 'fileTransactions', 'newsletterGateway', 'clientUpdateManager']);
  });

  it('refuses a module an early step could reach: read by the start, a page module, or needed by a module the start builds', async () => {
    const deferred = { builtAt: 'after-first-page' } as const;
    // In the last case support has no builtAt, so it is built during the start, when the deferred
    // service it needs would not exist yet.
    const cases: ReadonlyArray<readonly [string, readonly AnyServiceModule[]]> = [
      ['a service the start reads', [plain('windows', deferred)]],
      ['a page module', [plain('localPages'), plain('meetingMediaPages', { ...deferred, needs: ['localPages'] } as never)]],
      ['needed by a module built during the start', [plain('newsletterGateway', deferred), plain('support', { needs: ['newsletterGateway'] } as never)]],
    ];
    for (const [label, modules] of cases) {
      await assert.rejects(startApplication(frame, createHandleStore(), modules, EMPTY_ORDER, []), { code: SERVICE_ORDER_INVALID }, label);
    }
  });

  it('refuses a deferred build that hooks the windows being made or installs a bridge channel, and still builds the rest', async () => {
    // The hook runs against the host passed to the build, not the outer frame, so any refusal has
    // to come from what buildDeferred hands over.
    const hooking = (name: ServiceName, hook: (host: HostFrame) => void) => defineServiceModule({ name, needs: [], builtAt: 'after-first-page', build: ({ host }: { readonly host: HostFrame }) => { hook(host); return Object.freeze({}) as never; } } as never) as AnyServiceModule;
    // The first two hooks must be refused. Listening for 'quit' and removing a handler are
    // allowed, and they come last to show that a failed build does not stop the ones after it.
    const modules = [
      hooking('newsletterGateway', (host) => host.platform.app.on('window-created', () => undefined)),
      hooking('clientUpdateManager', (host) => host.platform.messaging.handle('korvane:late', () => undefined)),
      hooking('clientUpdateScheduler', (host) => host.platform.app.on('quit', () => undefined)),
      hooking('explorerMenuLanguage', (host) => host.platform.messaging.removeHandler('korvane:old')),
    ];
    const handles = createHandleStore();
    const failures: [string, unknown][] = [];
    await buildDeferred(frame, handles, modules, EMPTY_ORDER, [], { wanted: () => true, failed: (name, error) => failures.push([name, (error as { code?: unknown }).code]) });
    assert.deepEqual(failures, [['newsletterGateway', SERVICE_ORDER_INVALID], ['clientUpdateManager', SERVICE_ORDER_INVALID]]);
    assert.deepEqual([handles.has('newsletterGateway'), handles.has('clientUpdateManager'), handles.has('clientUpdateScheduler'), handles.has('explorerMenuLanguage')], [false, false, true, true]);
    // The ports record each call they receive, so the absence of 'window-created' and
    // 'korvane:late' proves the refusal came before the port was called.
    assert.deepEqual(hooks.splice(0), ['app:quit', 'messaging:removed:korvane:old'], 'a refused hook never reaches the shell; what is allowed does');
  });

  it('leaves for later only services no capability row reads', () => {
    const folders = ['runtime-capabilities', 'dispatcher'].map((folder) => fileURLToPath(new URL(`../${folder}/`, import.meta.url)));
    // Test files are left out, since a service name quoted in a test is not a capability reading
    // it.
    const text = folders.flatMap((folder) => readdirSync(folder).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts')).map((name) => readFileSync(join(folder, name), 'utf8'))).join('\n');
    const deferred = CONSTRUCTION_ORDER.filter(isDeferred).map((module) => module.name);
    // With no deferred services the next check would pass without testing anything.
    assert.ok(deferred.length > 0);
    // This is a plain text search for the name in single quotes, so even a mention in a comment of
    // those folders fails the test.
    assert.deepEqual(deferred.filter((name) => text.includes(`'${name}'`)), []);
  });
});

describe('the composition root\'s place', () => {
  const desktop = fileURLToPath(new URL('..', import.meta.url));

  // Walks the tree depth first, passing the same out array down so that nested calls add to one
  // list. node_modules is skipped at every depth.
  function sources(folder: string, out: string[] = []): string[] {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory() && entry.name !== 'node_modules') sources(path, out);
      else if (entry.isFile() && entry.name.endsWith('.ts')) out.push(path);
    }
    return out;
  }

  it('is imported only by the start path and the end-to-end tests', () => {
    const importers = sources(desktop)
      .map((path) => relative(desktop, path))
      .filter((path) => !path.startsWith('main/') && !path.startsWith('e2e/'))
      .filter((path) => /from '(?:\.\.\/)+main\//.test(readFileSync(join(desktop, path), 'utf8')));
    assert.deepEqual(importers, []);
  });
});

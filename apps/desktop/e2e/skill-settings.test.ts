// The workbench's skill settings in a real browser, against the local engine: the installed skills (the packaged
// ones among them, published before the engine started) are listed, a skill folder picked in the system dialog is imported through
// its source reference, a skill of another AI tool found in the home folder is imported by item reference, and a
// catalogue skill is installed, a repeated click with the same operation id answering
// the first receipt while the engine sees one command; the import's receipt and the installed list are also read
// through the skill capabilities. A skill folder the user drops on the page is imported too. No answer carries a local path.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { SKILL_COMMANDS } from '@korvane/core';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createBundledSkillsStartStep } from '../work/korvane-bundled-skills-step.ts';
import { writeBundledSkillsPackage } from '../work/test-support/bundled-skills-package.ts';
import { recordedScripts } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const hosts = useE2eHosts({ engines: 'korvane-e2e-skills-' });
const homes: string[] = [];
after(() => Promise.all(homes.map((home) => rm(home, { recursive: true, force: true }))));

/** A skill folder of the user's, somewhere under `base`. */
async function travelPlannerFolder(base: string, under: string): Promise<string> {
  const folder = join(base, under, 'travel-planner');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'SKILL.md'), '# Travel planner\nPlans trips.\n');
  return folder;
}

type Run = <T>(script: string) => Promise<T>;

/** The settings page's import of the one skill in the sources it holds references to; answers the check's operation id. */
async function importTravelPlanner(run: Run, sourceRefs: readonly string[], origin: 'picker' | 'drop'): Promise<string> {
  const work = <T>(name: string, payload: unknown) => run<T>(`desktop.tandrelBridge.${name}(${JSON.stringify(payload)})`);
  const checked = await work<{ ok: boolean; data: { operationId: string; candidates: Array<{ id: string }> } }>('prepareLocalSkillImport', { sourceRefs, origin });
  assert.deepEqual(checked.data.candidates.map((candidate) => candidate.id), ['travel-planner'], JSON.stringify(checked));
  const committed = await work<{ ok: boolean }>('commitLocalSkillImport', { operationId: checked.data.operationId, candidateIds: ['travel-planner'] });
  assert.equal(committed.ok, true, JSON.stringify(committed));
  assert.ok((await run<{ data: Array<{ id: string }> }>('desktop.skillsBridge.list()')).data.some((row) => row.id === 'travel-planner'));
  return checked.data.operationId;
}


describe('skill settings in Chromium', () => {
  it('lists packaged skills, imports a picked folder by reference and installs a catalogue skill once', async () => {
    // another AI tool's skill folder in a home the engine's detection reports
    const home = await mkdtemp(join(tmpdir(), 'korvane-e2e-home-'));
    homes.push(home);
    await mkdir(join(home, '.claude', 'skills', 'meeting-recap'), { recursive: true });
    await writeFile(join(home, '.claude', 'skills', 'meeting-recap', 'SKILL.md'), '# Meeting recap\nSums up a meeting.\n');
    const engine = await hosts.engine({ skillSourceHome: home }, (base) => {
      const step = createBundledSkillsStartStep({
        productId: 'korvane', isPackaged: true, resourcesPath: join(base, 'resources'), projectRoot: null, platform: 'linux',
        dataDirectory: join(base, 'core', 'data'), clock: { now: () => Date.now() }, note: () => undefined,
      });
      return { beforeSpawn: (config) => step(config) };
    });
    await writeBundledSkillsPackage(join(engine.base, 'resources'));
    const picked = await travelPlannerFolder(engine.base, 'picked');

    const e2e = await hosts.startOnEngine(engine.host);
    const { window } = e2e.windowOf('workbench');
    const { answers, run } = recordedScripts(window);
    const work = <T>(name: string, ...payload: [] | [unknown]) => run<T>(`desktop.tandrelBridge.${name}(${payload.length === 0 ? '' : JSON.stringify(payload[0])})`);
    type Listed = { ok: boolean; data: Array<{ id: string; source?: string }> };

    const listed = await run<Listed>('desktop.skillsBridge.list()');
    assert.equal(listed.ok, true, JSON.stringify(listed));
    assert.deepEqual(listed.data.filter((row) => row.source === 'korvane').map((row) => row.id), ['korvane-minutes', 'korvane-todo']);

    // the user picks the folder in the system dialog: the page gets only its source reference
    e2e.chromium.driver.models.dialogs.answer({ kind: 'open', canceled: false, filePaths: [picked] });
    const accepted = await run<{ ok: boolean; data: { sourceRefs: string[] } }>('desktop.skillsBridge.chooseLocalFolder({ operationId: "op-e2e-folder-1" })');
    assert.equal(accepted.ok, true, JSON.stringify(accepted));
    assert.match(accepted.data.sourceRefs[0]!, /^source:[A-Za-z0-9_-]{32}$/);
    const importOperation = await importTravelPlanner(run, accepted.data.sourceRefs, 'picker');
    // the same write seen through the capabilities: the installed list, and the commit's receipt by its operation id
    const capability = <T>(name: string, action: string, payload: object) =>
      run<T>(`desktop.runtime.invoke(${JSON.stringify({ capability: name, contractVersion: 1, action, payload })})`);
    const installedRows = await capability<{ ok: boolean; data: { items: Array<{ id: string; description: string }> } }>('extensions.skills', 'listInstalled', {});
    assert.equal(installedRows.ok, true, JSON.stringify(installedRows));
    assert.ok(installedRows.data.items.some((row) => row.id === 'travel-planner' && row.description === ''));
    assert.deepEqual(await capability('extensions.operations', 'getOperation', { operationId: importOperation }),
      { ok: true, data: { operationId: importOperation, status: 'confirmed', result: { write: 'confirmed' } } });
    assert.deepEqual(await capability('extensions.skill-drop', 'getDescriptor', {}), { ok: true, data: { nativeVersion: 1, maxFiles: 32 } });
    // the maintenance calls the descriptor announces: configuration keys without values, and a reload of the skill folders
    assert.deepEqual(await capability('extensions.skill-maintenance', 'getDescriptor', {}), { ok: true, data: { nativeVersion: 1, methodCount: 3 } });
    assert.deepEqual(await run('desktop.skillsBridge.getSkillConfig({ id: "travel-planner" })'), { ok: true, data: { id: 'travel-planner', config: [] } });
    assert.deepEqual(await run('desktop.skillsBridge.reloadSkills()'), { ok: true, data: { ok: true, count: (await run<Listed>('desktop.skillsBridge.list()')).data.length } });
    assert.deepEqual(await capability('extensions.oltrane-software', 'getDescriptor', {}), { ok: true, data: { nativeVersion: 1, methods: ['checkOltraneSoftwareUpdate', 'listOltraneSoftware'] } });
    const software = await work<{ ok: boolean; data: { items: Array<{ key: string }> } }>('listOltraneSoftware');
    assert.deepEqual(software.data.items.map((item) => item.key), ['oltrane-office'], JSON.stringify(software));

    const install = { slug: 'sheet-tidy', operationId: 'op-e2e-install-1' };
    const first = await run<unknown>(`desktop.skillsBridge.installFromCatalog(${JSON.stringify(install)})`);
    assert.deepEqual(first, { ok: true, data: { operationId: install.operationId, status: 'confirmed', result: { write: 'confirmed' } } });
    assert.deepEqual(await run<unknown>(`desktop.skillsBridge.installFromCatalog(${JSON.stringify(install)})`), first);
    const received = (await engineControl(engine.dataDirectory).state()).received;
    assert.equal(received.filter((name) => name === SKILL_COMMANDS.catalogInstall).length, 1);

    const detected = await run<{ ok: boolean; data: { sources: Array<{ id: string; name: string; detected: boolean; skillCount: number }> } }>(
      'desktop.skillsBridge.detectScanSources({ operationId: "op-e2e-detect-1" })');
    assert.deepEqual(detected.data.sources.find((source) => source.id === 'claude-code'), { id: 'claude-code', name: 'Claude Code', detected: true, skillCount: 1 });
    const scanned = await run<{ ok: boolean; data: { items: Array<{ itemRef: string; name: string }> } }>(
      'desktop.skillsBridge.scanSelectedSources({ sourceIds: ["claude-code"], operationId: "op-e2e-scan-1" })');
    assert.deepEqual(scanned.data.items.map((item) => item.name), ['Meeting recap'], JSON.stringify(scanned));
    const imported = await run<unknown>(`desktop.skillsBridge.importExternal(${JSON.stringify({ itemRef: scanned.data.items[0]!.itemRef, operationId: 'op-e2e-import-1' })})`);
    assert.deepEqual(imported, { ok: true, data: { operationId: 'op-e2e-import-1', status: 'confirmed', result: { write: 'confirmed' } } });
    assert.ok((await run<Listed>('desktop.skillsBridge.list()')).data.some((row) => row.id === 'meeting-recap'));

    for (const text of answers) {
      assert.equal(text.includes(engine.base), false, `an answer shows a local path: ${text}`);
      assert.equal(text.includes(home), false, `an answer shows a local path: ${text}`);
    }
  });

  it('imports a skill folder the user dropped on the workbench page, and nothing for a file the page made', async () => {
    const engine = await hosts.engine();
    const dropped = await travelPlannerFolder(engine.base, 'dropped');
    const e2e = await hosts.startOnEngine(engine.host);
    const { window } = e2e.windowOf('workbench');
    const { answers, run } = recordedScripts(window);

    // the workbench page's part: it takes a drop of files anywhere and hands them to its skills bridge
    await run(`(() => {
      addEventListener('dragover', (event) => event.preventDefault());
      addEventListener('drop', (event) => {
        event.preventDefault();
        const files = event.dataTransfer.files;
        void desktop.skillsBridge.acceptDroppedFiles(files).then((answer) => { globalThis.skillDrop = answer; });
      });
      return true;
    })()`);
    await e2e.chromium.driver.dragFiles(window.page, { paths: [dropped], point: { x: 24, y: 24 }, drop: true });
    let accepted: { ok: boolean; data: { sourceRefs: string[] } } | null = null;
    await e2e.until(async () => { accepted = await run('globalThis.skillDrop ?? null'); return accepted !== null; }, 'the dropped folder was accepted');
    assert.equal(accepted!.ok, true, JSON.stringify(accepted));
    assert.match(accepted!.data.sourceRefs[0]!, /^source:[A-Za-z0-9_-]{32}$/);
    await importTravelPlanner(run, accepted!.data.sourceRefs, 'drop');

    // a file the page makes itself, named as the folder, has no path
    assert.deepEqual(await run('desktop.skillsBridge.acceptDroppedFiles([new File(["# Travel planner"], "travel-planner")])'), { ok: false, code: 'SKILL_IMPORT_UNSUPPORTED_TYPE' });
    for (const text of answers) assert.equal(text.includes(engine.base), false, `an answer shows a local path: ${text}`);
  });
});

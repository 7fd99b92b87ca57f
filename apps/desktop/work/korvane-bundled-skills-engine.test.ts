// The packaged skills as the local engine sees them: installed into its skills root by the start step before the
// engine's first spawn, then listed by the engine itself.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { createBundledSkillsStartStep } from './korvane-bundled-skills-step.ts';
import { writeBundledSkillsPackage } from './test-support/bundled-skills-package.ts';

const engineHost = createEngineHostFixture('korvane-bundled-engine-');

describe('packaged skills before the engine starts', () => {
  it('are in the skills root at the first spawn and listed by the engine as the product\'s', async () => {
    const notes: Record<string, unknown>[] = [];
    const { host, base } = await engineHost({}, (folder) => {
      const step = createBundledSkillsStartStep({
        productId: 'korvane', isPackaged: true, resourcesPath: join(folder, 'resources'), projectRoot: null, platform: 'linux',
        dataDirectory: join(folder, 'core', 'data'), clock: { now: () => 1_700_000_000_000 },
        note: (kind, detail) => notes.push({ kind, ...detail }),
      });
      return { beforeSpawn: (config) => step(config) };
    });
    await writeBundledSkillsPackage(join(base, 'resources'));
    await host.ensureStarted();
    const rows = await host.listSkills();
    // the engine takes a new skill folder in switched on: the packaged skills are enabled from the first start
    assert.deepEqual(rows.filter((row) => row.source === 'korvane').map((row) => [row.id, row.version, row.enabled]), [['korvane-minutes', '1.2.0', true], ['korvane-todo', '1.0.0', true]]);
    assert.deepEqual(notes, [{ kind: 'korvane-bundled-skills', status: 'installed', code: '', installed: 2, updated: 0, recovered: 0, incompatibleCore: 0, blocked: 0, errors: 0 }]);
  });
});

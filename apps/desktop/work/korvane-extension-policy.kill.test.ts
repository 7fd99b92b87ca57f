/*
 * Each of three rounds hands a fresh folder to the writer script through runAndKill, then reads
 * the ledger back in this process. Skill ids carry the number of their write, which ties the list
 * to one write.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { runAndKill } from '@korvane/test-support';
import { KorvaneExtensionPolicyLedger } from './korvane-extension-policy.ts';

const WRITER = fileURLToPath(new URL('./fixtures/extension-ledger-writer.ts', import.meta.url));
const folders: string[] = [];
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

describe('the extension-policy ledger under a kill at a random moment', () => {
  it('always reads back one whole ledger', { timeout: 120_000 }, async () => {
    for (let round = 0; round < 3; round += 1) {
      const directory = await mkdtemp(path.join(tmpdir(), 'korvane-ledger-kill-'));
      folders.push(directory);
      await runAndKill(WRITER, [directory], 60);
      const read = new KorvaneExtensionPolicyLedger(directory).read();
      assert.equal(read.ok, true);
      const [first] = read.value.installedSkills;
      // An empty list gives NaN here; every() would accept it, but the length check below then
      // fails.
      const written = Number(/^skill-(\d+)-/.exec(first ?? '')?.[1]);
      // every id of the ledger read comes from one and the same write
      assert.ok(read.value.installedSkills.every((id) => id.startsWith(`skill-${written}-`)));
      // The length follows the write number: write 9 needs 200 + 2 * 50 = 300 ids.
      assert.equal(read.value.installedSkills.length, 200 + (written % 7) * 50);
    }
  });
});

/*
 * Checks how an exported note is named and how its destination is asked for and written. The name
 * is tested as a pure function, the dialog on an in-memory platform that is given its answers
 * beforehand, and the write in a real temporary directory.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { WindowRegistry } from '../ipc/window-context.ts';
import { createNoteExportDestination, noteExportFileName } from './note-export-destination.ts';

describe('note export destination', () => {
  it('offers a safe file name from the suggestion, a note\'s word in the interface language without one', () => {
    // In the fourth case both slashes and the later one become underscores, giving
    // ".._.._etc_passwd", and then the leading dots are stripped. "Report.DOCX" gets no second
    // extension because the suffix is matched without regard to case.
    const cases: [string | undefined, string][] = [[undefined, 'Note.docx'], ['  ', 'Note.docx'], ['Trip plan', 'Trip plan.docx'], ['../../etc/passwd', '_.._etc_passwd.docx'], ['a\u0000b:c', 'a_b_c.docx'], ['Report.DOCX', 'Report.DOCX']];
    for (const [suggested, expected] of cases) assert.equal(noteExportFileName(suggested, 'en'), expected);
    assert.deepEqual([noteExportFileName(undefined, 'ja'), noteExportFileName('Trip plan', 'ja')], ['メモ.docx', 'Trip plan.docx']);
  });

  it('asks the save dialog in the documents folder and writes the chosen file whole', async () => {
    const { platform, driver: { dialogs } } = createMemoryPlatform();
    const root = fs.mkdtempSync(path.join(tmpdir(), 'korvane-note-export-'));
    try {
      // With an empty registry there is no note window to find, so the dialog is shown without a
      // parent window.
      const destination = createNoteExportDestination({ platform, pathPlatform: 'linux', registry: new Map() as unknown as WindowRegistry, documentsDirectory: root, locale: () => 'en' });
      const target = path.join(root, 'out.docx');
      // The answer has to be in place before chooseDestination asks for it.
      dialogs.answer({ kind: 'save', canceled: false, filePath: target });
      assert.equal(await destination.chooseDestination({ suggestedName: 'Plan' }), target);
      assert.equal((dialogs.shown()[0]!.options as { defaultPath: string }).defaultPath, path.join(root, 'Plan.docx'));
      dialogs.answer({ kind: 'save', canceled: true });
      assert.equal(await destination.chooseDestination({ suggestedName: undefined }), null);
      await destination.writeFile(target, new Uint8Array([1, 2, 3]));
      assert.deepEqual([...fs.readFileSync(target)], [1, 2, 3]);
    } finally {
      // Runs after a failed assertion too, so no directory is left behind.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

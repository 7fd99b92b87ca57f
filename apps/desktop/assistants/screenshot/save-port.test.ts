/*
 * Checks the name and title helpers, then drives one port through refused bytes, a real write and
 * a dismissed dialog. Files go to a temporary directory that is removed even when an assertion
 * fails. The dialog stub records the options it gets and returns whatever `answer` holds at that
 * moment, so reassigning `answer` changes the user's choice.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock } from '@korvane/test-support';
import { defaultScreenshotFileName, resolveScreenshotSaveLabels, ScreenshotSavePort } from './save-port.ts';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('screenshot save port', () => {
  it('names the file by UTC time and resolves the title by interface locale', () => {
    assert.equal(defaultScreenshotFileName(Date.UTC(2026, 0, 15, 9, 5, 7, 900)), 'Korvane-20260115-090507.png');
    // 900 ms and 100 ms of the same second give the same name: the fraction is cut off, not
    // rounded up to 090508.
    assert.equal(defaultScreenshotFileName(Date.UTC(2026, 0, 15, 9, 5, 7, 100)), 'Korvane-20260115-090507.png');
    assert.equal(resolveScreenshotSaveLabels('zh-TW').title, '儲存截圖');
    assert.equal(resolveScreenshotSaveLabels('fr').title, 'Save screenshot');
  });

  it('refuses bad bytes before any dialog, writes exactly the PNG, and answers a dismissed dialog as cancelled', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvane-save-'));
    try {
      const manual = createManualClock();
      const asked: unknown[] = [];
      let answer = { canceled: false, filePath: join(dir, 'shot') };
      const port = new ScreenshotSavePort({
        dialogs: { showSaveDialog: async (_parent, options) => { asked.push(options); return answer; } },
        clock: manual.clock, getLocale: () => 'ja', defaultDirectory: () => dir, platform: 'linux',
      });
      const signal = new AbortController().signal;
      // The bare signature fails on length, since 8 bytes are not more than 8. The nine other
      // bytes are long enough and fail on the first signature byte.
      for (const png of [Uint8Array.from(SIGNATURE), Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9])]) {
        await assert.rejects(port.save({ ownerWindow: null, png, signal }), { code: 'ASSISTANT_SCREENSHOT_SAVE_INPUT_INVALID', message: 'Screenshot save operation failed' });
      }
      assert.equal(asked.length, 0);
      // One byte past the signature is the shortest input that is accepted.
      const png = Uint8Array.from([...SIGNATURE, 42]);
      assert.deepEqual(await port.save({ ownerWindow: null, png, signal }), { saved: true });
      // The dialog answered `shot` without an extension, so the bytes land in `shot.png`.
      assert.deepEqual([...await readFile(join(dir, 'shot.png'))], [...png]);
      assert.equal((asked[0] as { title: string }).title, 'スクリーンショットを保存');
      answer = { canceled: true, filePath: '' };
      assert.deepEqual(await port.save({ ownerWindow: null, png, signal }), { cancelled: true });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

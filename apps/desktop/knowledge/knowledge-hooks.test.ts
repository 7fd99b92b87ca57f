/*
 * Runs the attachment extraction holder and the knowledge hooks with no knowledge runtime and no
 * account runtime behind them, and pins the fallback answer each gives until something is
 * supplied.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createTemporaryFileExtraction } from '../file-access/file-access-module.ts';
import { createWindowRegistry } from '../ipc/window-context.ts';
import { createKnowledgeHooks } from './knowledge-hooks.ts';

describe('file and knowledge hooks', () => {
  it('refuses a temporary-file extraction without the knowledge runtime, and uses one that appears later', async () => {
    const extraction = createTemporaryFileExtraction();
    const hooks = createKnowledgeHooks({ registry: createWindowRegistry(), getAccountRuntime: () => undefined });
    await assert.rejects(async () => extraction.extract('/tmp/x.txt'), { code: 'FILE_ATTACHMENT_PREVIEW_UNSUPPORTED', message: 'Attachment extraction is unavailable' });
    extraction.use({ extractTemporaryFile: (path) => ({ text: `from ${path}` }) });
    assert.deepEqual(await extraction.extract('/tmp/x.txt'), { text: 'from /tmp/x.txt' });
    // An empty registry gives `getOwner` no context to loop over, so the page id keeps its
    // starting value 0.
    assert.deepEqual(hooks.getOwner(), { pageId: 0, operation: 'kb-import' });
    assert.equal(hooks.getLuKey(), '');
  });
});

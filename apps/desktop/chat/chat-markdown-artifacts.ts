// Where an answer saved as Markdown goes: a file of the action's own name in the user's documents
// folder, written in one atomic step after the action proved its answer and its page still current.
// The name carries the digest of the content, so a file already there under it holds this text and
// is kept.
import { lstat, mkdir } from 'node:fs/promises';
import * as path from 'node:path';
import { writeAtomic } from '@korvane/persistence';
import type { SavedMarkdown } from './chat-message-actions.ts';
import { chatError } from './session/chat-core.ts';

const SAVED_NAME = /^Chat-[A-Za-z0-9._:-]{1,18}-[0-9a-f]{12}\.md$/;

export interface MarkdownArtifactDeps {
  /** The user's documents folder, or null where the system names none. */
  readonly documentsDirectory: string | null;
  readonly platform: string;
}

export function createMarkdownArtifactSaver(deps: MarkdownArtifactDeps) {
  return async function saveMarkdownToDocuments(input: {
    readonly content: string; readonly name: string; readonly assertCurrent: () => void; readonly verifyCurrent: () => Promise<void>;
  }): Promise<SavedMarkdown> {
    if (deps.documentsDirectory === null || deps.documentsDirectory === '' || !SAVED_NAME.test(input.name)) throw chatError('CHAT_EXPORT_FAILED');
    // a colon cannot stand in a Windows file name; the message id keeps its other characters
    const name = input.name.replace(/:/g, '_');
    const target = path.join(deps.documentsDirectory, name);
    await mkdir(deps.documentsDirectory, { recursive: true });
    let reused = false;
    try {
      const found = await lstat(target);
      if (!found.isFile()) throw chatError('CHAT_EXPORT_FAILED');
      reused = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await input.verifyCurrent();
    if (!reused) await writeAtomic(target, input.content, { platform: deps.platform });
    input.assertCurrent();
    return Object.freeze({ status: 'completed', path: target, reused });
  };
}

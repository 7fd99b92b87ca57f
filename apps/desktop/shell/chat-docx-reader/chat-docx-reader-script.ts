// The chat DOCX reader's one script, bundled for the browser: made once at set-up with the host's
// build (so the start command loads no bundler), or by the reader's build where none was made.
import { fileURLToPath } from 'node:url';
import { buildPageScript, buildPageScriptWithInputs } from '../../bridge/index.ts';

const ENTRY = fileURLToPath(new URL('./page/chat-docx-reader-entry.ts', import.meta.url));

export function buildChatDocxReaderScript(): Promise<string> {
  return buildPageScript(ENTRY);
}

/** The script with the absolute paths of the source files it was built from. */
export function buildChatDocxReaderScriptWithInputs(): Promise<{ readonly text: string; readonly inputs: readonly string[] }> {
  return buildPageScriptWithInputs(ENTRY);
}

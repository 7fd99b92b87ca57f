// Builds the chat DOCX reader beside the built-in UI: the page, its one script, and the manifest
// that names both with their SHA-256 digests. The manifest is written last, so a build cut off
// half way leaves a reader that is absent or refused, never one served half built.
import { createHash } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeAtomic, type FileTransactionFs } from '@korvane/persistence';
import { ensurePrivateFolder } from '../profile/private-folder.ts';
import {
  DOCX_READER_KIND, DOCX_READER_MANIFEST, DOCX_READER_PAGE, DOCX_READER_SCRIPT, HTML_CSP,
} from '../schemes/chat-docx-reader-assets.ts';

const PAGE_TEMPLATE = new URL('./chat-docx-reader.html', import.meta.url);

/**
 * The page repeats its policy in its own header; a meta policy cannot carry these two directives.
 * Its script is named relative to the page, which is the script address on the page's own origin.
 */
export function pageMetaPolicy(): string {
  return HTML_CSP.split('; ').filter((directive) => !directive.startsWith('worker-src') && !directive.startsWith('frame-ancestors')).join('; ');
}

const escapeAttribute = (text: string): string => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

/**
 * Writes the reader into `rootDirectory` (created when missing); answers the manifest written. The
 * script made at set-up is taken when given; without it the bundler, loaded only then, makes it.
 */
export async function buildChatDocxReader(rootDirectory: string, builtScript?: string, options: { readonly fs?: FileTransactionFs } = {}): Promise<Record<string, unknown>> {
  // a write cut short (a full disk) leaves no temporary behind: the atomic write removes its own
  const writeAtomically = (file: string, text: string): Promise<void> => writeAtomic(file, text, options.fs ? { fs: options.fs } : {});
  const makeScript = async (): Promise<string> => builtScript ?? (await import('./chat-docx-reader-script.ts')).buildChatDocxReaderScript();
  const [template, script] = await Promise.all([readFile(PAGE_TEMPLATE, 'utf8'), makeScript()]);
  const page = template.replace('__PAGE_POLICY__', escapeAttribute(pageMetaPolicy())).replace('__SCRIPT_PATH__', escapeAttribute(DOCX_READER_SCRIPT));
  const digest = (text: string): string => createHash('sha256').update(text).digest('hex');
  // the page is served with the application's own privileges: no other user may change what it runs
  await ensurePrivateFolder(rootDirectory);
  await ensurePrivateFolder(join(rootDirectory, 'assets'));
  // an earlier manifest goes first: while the files change, no manifest vouches for them
  await rm(join(rootDirectory, DOCX_READER_MANIFEST), { force: true });
  await writeAtomically(join(rootDirectory, DOCX_READER_PAGE), page);
  await writeAtomically(join(rootDirectory, DOCX_READER_SCRIPT), script);
  const manifest = {
    schemaVersion: 1,
    kind: DOCX_READER_KIND,
    entry: DOCX_READER_PAGE,
    script: DOCX_READER_SCRIPT,
    artifacts: [{ path: DOCX_READER_PAGE, sha256: digest(page) }, { path: DOCX_READER_SCRIPT, sha256: digest(script) }],
  };
  await writeAtomically(join(rootDirectory, DOCX_READER_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

// Pasted items without a path become private host files, one fresh folder per paste, so they can
// be granted like dropped files. The page's name only names the attachment; on disk every file has
// a name of the host's own. The folders go when the host releases the writer, or at once when the
// batch they were written for was not granted.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sanitizeDisplayName } from './attachment-names.ts';
import type { PastedBlob } from './file-ipc-payloads.ts';
import { cutText } from '@korvane/contracts';

export const PASTED_BLOB_PREFIX = 'korvane-pasted-';

export interface PastedBlobOptions {
  /** The system's temporary directory, under which each paste gets a folder of its own. */
  readonly directory: string;
}

export interface MaterializedBlobs {
  /** One absolute path per file, in order. */
  readonly paths: readonly string[];
  /** Removes the paste's folder again; never fails. */
  discard(): Promise<void>;
}

export type MaterializePastedBlobs = (files: readonly PastedBlob[], options: PastedBlobOptions) => Promise<MaterializedBlobs>;

const EXTENSION_BY_MIME: ReadonlyMap<string, string> = new Map([
  ['image/png', 'png'], ['image/jpeg', 'jpg'], ['image/gif', 'gif'], ['image/bmp', 'bmp'], ['image/webp', 'webp'],
  ['text/plain', 'txt'], ['text/markdown', 'md'], ['text/csv', 'csv'], ['application/pdf', 'pdf'], ['application/json', 'json'],
]);

const EXTENSION = /\.([A-Za-z0-9]{1,16})$/;

function extensionFor(name: string, mime: string | undefined): string | undefined {
  const own = EXTENSION.exec(name)?.[1];
  if (own !== undefined) return own.toLowerCase();
  return mime === undefined ? undefined : EXTENSION_BY_MIME.get(mime.trim().toLowerCase());
}

/**
 * The trusted name of a pasted file: the page's name cleaned, or "pasted-N", with the extension
 * its type implies when the name has none. Always a clean name of 1 to 255 characters.
 */
export function pastedAttachmentName(name: string | undefined, mime: string | undefined, index: number): string {
  const cleaned = sanitizeDisplayName(name);
  const base = cleaned === '' ? `pasted-${index + 1}` : cleaned;
  const extension = extensionFor(base, mime);
  if (extension === undefined || EXTENSION.test(base)) return base;
  const suffix = `.${extension}`;
  return sanitizeDisplayName(`${cutText(base, 255 - suffix.length)}${suffix}`);
}

export const materializePastedBlobs: MaterializePastedBlobs = async (files, options) => {
  const folder = await mkdtemp(join(options.directory, PASTED_BLOB_PREFIX));
  const discard = async (): Promise<void> => {
    try { await rm(folder, { recursive: true, force: true }); } catch { /* a leftover in the temporary directory harms nothing */ }
  };
  try {
    const paths: string[] = [];
    for (const [index, file] of files.entries()) {
      const extension = extensionFor(pastedAttachmentName(file.name, file.mime, index), file.mime);
      const path = join(folder, `paste-${index + 1}${extension === undefined ? '' : `.${extension}`}`);
      await writeFile(path, file.bytes, { flag: 'wx', mode: 0o600 });
      paths.push(path);
    }
    return Object.freeze({ paths: Object.freeze(paths), discard });
  } catch (error) {
    await discard();
    throw error;
  }
};

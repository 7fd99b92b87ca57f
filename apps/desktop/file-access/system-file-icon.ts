// The operating system's icon of a kind of file, for pages that show a file by name only. The
// page's name never becomes a path: only its extension reaches the system, and no file is read.
// A kind the system has no icon for, or any failure, answers an empty iconSrc.
import type { AttachmentImage } from './file-access-ports.ts';
import { encodeIcon } from './attachment-icon.ts';

export type SystemFileIconInput = { readonly fileName: string } | { readonly extension: string };

export interface SystemFileIconService {
  getSystemFileIcon(input: SystemFileIconInput): Promise<{ readonly iconSrc: string }>;
}

export interface SystemFileIconDeps {
  /** The platform's file-type icon; null when the system has none. */
  readonly getFileTypeIcon: (extension: string, options: { readonly size: 'normal' }) => Promise<AttachmentImage | null>;
}

const EXTENSION = /^[a-z0-9]{1,16}$/;

function extensionOf(input: SystemFileIconInput): string | null {
  const raw = 'extension' in input ? input.extension : input.fileName.slice(input.fileName.lastIndexOf('.') + 1).toLowerCase();
  return typeof raw === 'string' && EXTENSION.test(raw) ? raw : null;
}

export function createSystemFileIconService({ getFileTypeIcon }: SystemFileIconDeps): SystemFileIconService {
  async function getSystemFileIcon(input: SystemFileIconInput): Promise<{ readonly iconSrc: string }> {
    let iconSrc = '';
    try {
      const extension = extensionOf(input);
      if (extension !== null) iconSrc = await encodeIcon(await getFileTypeIcon(extension, { size: 'normal' }));
    } catch {
      iconSrc = '';
    }
    return Object.freeze({ iconSrc });
  }
  return Object.freeze({ getSystemFileIcon });
}

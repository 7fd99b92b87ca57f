// The small icon an attachment shows: the system's file icon, or on Windows the icon a shortcut
// names. Any failure moves on to the next candidate; no candidate gives no icon.
import type { PathRules } from '@korvane/file-access';
import type { AttachmentImage, ImageFacility, ShortcutLinkInfo } from './file-access-ports.ts';

export const MAX_ICON_EDGE = 48;
export const MAX_ICON_DATA_URL = 524_288;
const ICON_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;
const SHORTCUT_ICON_EXTENSIONS = /\.(?:ico|png|jpe?g|bmp|gif|webp|exe|dll)$/i;
const IMAGE_FILE_EXTENSIONS = /\.(?:ico|png|jpe?g|bmp|gif|webp)$/i;

export interface IconDeps {
  /** The rules of the file system the attached file lies on. */
  readonly rules: PathRules;
  /**
   * The rules of the system whose shell reads shortcut links, whose paths a link names: `rules` when
   * absent. An emulated Windows reads links on this machine's file system, and its links name Windows paths.
   */
  readonly shortcutRules?: PathRules;
  readonly nativeImage?: ImageFacility;
  readonly getFileIcon?: (path: string, options: { readonly size: 'normal' }) => Promise<AttachmentImage> | AttachmentImage;
  readonly readShortcutLink?: (path: string) => ShortcutLinkInfo;
}

/** Whether the system icon is read for a base name: any named file. */
function wantsIcon(baseName: string): boolean {
  return baseName.length > 0 && baseName.length <= 255;
}

/** An absolute local path: a shortcut naming a network share must not make the host reach it. */
function isLocalAbsolute(value: string, rules: PathRules): boolean {
  return rules.isAbsolute(value) && !/^[\\/]{2}/.test(value);
}

function shortcutCandidates(path: string, deps: IconDeps): string[] {
  const { readShortcutLink } = deps;
  const rules = deps.shortcutRules ?? deps.rules;
  if (rules.platform !== 'win32' || !/\.lnk$/i.test(path) || readShortcutLink === undefined) return [];
  let link: ShortcutLinkInfo;
  try { link = readShortcutLink(path); } catch { return []; }
  const out: string[] = [];
  if (typeof link?.icon === 'string') {
    const location = link.icon.trim().replace(/,\s*-?\d+$/, '').trim().replace(/^"(.*)"$/, '$1');
    if (isLocalAbsolute(location, rules) && SHORTCUT_ICON_EXTENSIONS.test(location)) out.push(location);
  }
  if (typeof link?.target === 'string' && isLocalAbsolute(link.target, rules)
    && !out.some((candidate) => candidate.toLowerCase() === link.target!.toLowerCase())) {
    out.push(link.target);
  }
  return out;
}

/** The icon as a PNG data URL of at most MAX_ICON_DATA_URL characters, scaled down when large; '' when it cannot be. */
export async function encodeIcon(image: AttachmentImage | undefined | null): Promise<string> {
  if (!image || image.isEmpty()) return '';
  const size = image.getSize();
  const scaled = size.width > MAX_ICON_EDGE || size.height > MAX_ICON_EDGE
    ? image.resize({ width: MAX_ICON_EDGE, height: MAX_ICON_EDGE, quality: 'good' })
    : image;
  const url = scaled.toDataURL();
  return typeof url === 'string' && url.length <= MAX_ICON_DATA_URL && ICON_DATA_URL.test(url) ? url : '';
}

export async function readAttachmentIcon(path: string, deps: IconDeps): Promise<string> {
  const { getFileIcon, nativeImage, rules } = deps;
  if (getFileIcon === undefined || !wantsIcon(rules.basename(path))) return '';
  const candidates = [...shortcutCandidates(path, deps), path];
  for (const candidate of candidates) {
    try {
      const image = nativeImage !== undefined && candidate !== path && IMAGE_FILE_EXTENSIONS.test(candidate)
        ? nativeImage.fromPath(candidate)
        : await getFileIcon(candidate, { size: 'normal' });
      const encoded = await encodeIcon(image);
      if (encoded !== '') return encoded;
    } catch {
      // the next candidate
    }
  }
  return '';
}

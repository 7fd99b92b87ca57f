// The running application bundle, and the development shell's own icon read from its icon file.
import * as path from 'node:path';

export const ICNS_MAX_BYTES = 1024 * 1024;
const ICNS_MAGIC = 'icns';
const ICON_128_TYPE = 'ic07';

/** The ".app" folder three levels above an executable in Contents/MacOS, or null. */
export function runningBundleOf(executablePath: string): string | null {
  if (typeof executablePath !== 'string' || !path.isAbsolute(executablePath)) return null;
  const macos = path.dirname(executablePath);
  const contents = path.dirname(macos);
  const bundle = path.dirname(contents);
  if (path.basename(macos) !== 'MacOS' || path.basename(contents) !== 'Contents' || !path.basename(bundle).endsWith('.app')) return null;
  return bundle;
}

function typeAt(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!, bytes[offset + 3]!);
}

/** The encoded 128-pixel image of an Apple icon file, or null. */
export function icnsImage128(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 8 || bytes.length > ICNS_MAX_BYTES || typeAt(bytes, 0) !== ICNS_MAGIC) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  while (offset + 8 <= bytes.length) {
    const type = typeAt(bytes, offset);
    const length = view.getUint32(offset + 4, false);
    // the length counts the element's own 8-byte header
    if (length <= 8 || offset + length > bytes.length) return null;
    if (type === ICON_128_TYPE) return bytes.subarray(offset + 8, offset + length);
    offset += length;
  }
  return null;
}

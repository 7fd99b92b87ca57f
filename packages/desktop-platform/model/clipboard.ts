// The in-memory clipboard: one content of several formats at a time.
import type { ClipboardData, ClipboardPort } from '../clipboard.ts';
import type { ImagesPort, PlatformImage } from '../images.ts';
import { PlatformError } from '../errors.ts';

export function createMemoryClipboard(images: ImagesPort): ClipboardPort {
  let formats = new Map<string, Uint8Array | string>();
  const text = (format: string): string => {
    const value = formats.get(format);
    return typeof value === 'string' ? value : '';
  };
  function write(data: ClipboardData): void {
    const next = new Map<string, Uint8Array | string>();
    if (data.text !== undefined) next.set('text/plain', String(data.text));
    if (data.html !== undefined) next.set('text/html', String(data.html));
    if (data.rtf !== undefined) next.set('text/rtf', String(data.rtf));
    if (data.image !== undefined && !data.image.isEmpty()) next.set('image/png', data.image.toPNG());
    formats = next;
  }
  return Object.freeze({
    readText: () => text('text/plain'),
    writeText: (value: string) => write({ text: value }),
    readHTML: () => text('text/html'),
    writeHTML: (value: string) => write({ html: value }),
    readRTF: () => text('text/rtf'),
    writeRTF: (value: string) => write({ rtf: value }),
    readImage(): PlatformImage {
      const png = formats.get('image/png');
      return png instanceof Uint8Array ? images.fromBuffer(png) : images.createEmpty();
    },
    writeImage: (image: PlatformImage) => write({ image }),
    write,
    availableFormats: () => [...formats.keys()],
    has: (format: string) => formats.has(format),
    readBuffer(format: string): Uint8Array {
      const value = formats.get(format);
      if (value === undefined) return new Uint8Array(0);
      return typeof value === 'string' ? new TextEncoder().encode(value) : new Uint8Array(value);
    },
    writeBuffer(format: string, bytes: Uint8Array): void {
      if (typeof format !== 'string' || format === '' || !(bytes instanceof Uint8Array)) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      formats = new Map([[format, new Uint8Array(bytes)]]);
    },
    clear: () => { formats = new Map(); },
  });
}

// The in-memory clipboard: one content of several formats at a time, written by the host through
// the port or by another application through the driver. The driver also keeps what the system
// itself would know: a change counter that moves on every write (the native modules report it as
// the clipboard sequence) and how often each representation was read.
import type { ClipboardData, ClipboardPort } from '../clipboard.ts';
import type { ImagesPort, PlatformImage } from '../images.ts';

/** What another application puts on the clipboard: exactly these advertised formats, and what each reader answers. */
export interface ForeignClipboardContent {
  readonly formats: readonly string[];
  readonly text?: string;
  readonly html?: string;
  readonly rtf?: string;
  readonly image?: PlatformImage;
  /** Raw bytes per format, for `readBuffer`. */
  readonly buffers?: Readonly<Record<string, Uint8Array>>;
}

export type ClipboardReader = 'text' | 'html' | 'rtf' | 'image' | 'buffer';

export interface MemoryClipboardDriver {
  /** Another application copies. */
  copyFromApplication(content: ForeignClipboardContent): void;
  /** The system's change counter: it moves on every write and clear, by the host or anyone else. */
  sequence(): number;
  /** How often each representation has been read through the port. */
  reads(): Readonly<Record<ClipboardReader, number>>;
}

export interface MemoryClipboard {
  readonly port: ClipboardPort;
  readonly driver: MemoryClipboardDriver;
}

interface Content {
  readonly formats: readonly string[];
  readonly text?: string;
  readonly html?: string;
  readonly rtf?: string;
  readonly image?: PlatformImage;
  readonly buffers: ReadonlyMap<string, Uint8Array>;
}

const EMPTY: Content = Object.freeze({ formats: Object.freeze([]), buffers: new Map() });

export function createMemoryClipboard(images: ImagesPort): MemoryClipboard {
  let content: Content = EMPTY;
  let sequence = 0;
  const reads: Record<ClipboardReader, number> = { text: 0, html: 0, rtf: 0, image: 0, buffer: 0 };

  function replace(next: Content): void {
    content = next;
    sequence += 1;
  }

  function write(data: ClipboardData): void {
    const formats: string[] = [];
    const buffers = new Map<string, Uint8Array>();
    const text = data.text === undefined ? undefined : String(data.text);
    const html = data.html === undefined ? undefined : String(data.html);
    const rtf = data.rtf === undefined ? undefined : String(data.rtf);
    const image = data.image !== undefined && !data.image.isEmpty() ? data.image : undefined;
    if (text !== undefined) formats.push('text/plain');
    if (html !== undefined) formats.push('text/html');
    if (rtf !== undefined) formats.push('text/rtf');
    if (image) {
      formats.push('image/png');
      buffers.set('image/png', image.toPNG());
    }
    replace(Object.freeze({ formats: Object.freeze(formats), text, html, rtf, image, buffers }));
  }

  function read(reader: Exclude<ClipboardReader, 'image' | 'buffer'>): string {
    reads[reader] += 1;
    return content[reader] ?? '';
  }

  const port: ClipboardPort = Object.freeze({
    readText: () => read('text'),
    writeText: (value: string) => write({ text: value }),
    readHTML: () => read('html'),
    readRTF: () => read('rtf'),
    readImage(): PlatformImage {
      reads.image += 1;
      return content.image ?? images.createEmpty();
    },
    writeImage: (image: PlatformImage) => write({ image }),
    write,
    availableFormats: () => [...content.formats],
    has: (format: string) => content.formats.includes(format),
    readBuffer(format: string): Uint8Array {
      reads.buffer += 1;
      const bytes = content.buffers.get(format);
      if (bytes) return new Uint8Array(bytes);
      if (format === 'text/plain' && content.text !== undefined) return new TextEncoder().encode(content.text);
      if (format === 'text/html' && content.html !== undefined) return new TextEncoder().encode(content.html);
      if (format === 'text/rtf' && content.rtf !== undefined) return new TextEncoder().encode(content.rtf);
      return new Uint8Array(0);
    },
    clear: () => replace(EMPTY),
  });

  const driver: MemoryClipboardDriver = Object.freeze({
    copyFromApplication(foreign: ForeignClipboardContent): void {
      const buffers = new Map<string, Uint8Array>();
      for (const [format, bytes] of Object.entries(foreign.buffers ?? {})) buffers.set(format, new Uint8Array(bytes));
      replace(Object.freeze({
        formats: Object.freeze([...foreign.formats]),
        text: foreign.text,
        html: foreign.html,
        rtf: foreign.rtf,
        image: foreign.image,
        buffers,
      }));
    },
    sequence: () => sequence,
    reads: () => Object.freeze({ ...reads }),
  });

  return Object.freeze({ port, driver });
}

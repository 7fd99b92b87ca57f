// The system clipboard. Its change counter comes from the native modules, not from here.
import type { PlatformImage } from './images.ts';

export interface ClipboardData {
  readonly text?: string;
  readonly html?: string;
  readonly rtf?: string;
  readonly image?: PlatformImage;
}

export interface ClipboardPort {
  readText(): string;
  writeText(text: string): void;
  readHTML(): string;
  readRTF(): string;
  readImage(): PlatformImage;
  writeImage(image: PlatformImage): void;
  /** Writes several formats as one clipboard content, replacing everything else. */
  write(data: ClipboardData): void;
  /** Media types of the formats present, such as "text/plain", "text/html", "image/png". */
  availableFormats(): readonly string[];
  has(format: string): boolean;
  readBuffer(format: string): Uint8Array;
  clear(): void;
}

// Images as the shell hands them around (tray icons, clipboard, captures, file icons).
import type { Rectangle, Size } from './geometry.ts';

export interface PlatformImage {
  isEmpty(): boolean;
  /** Size in device-independent pixels at scale factor 1. */
  getSize(): Size;
  getScaleFactors(): readonly number[];
  crop(rect: Rectangle): PlatformImage;
  resize(options: { readonly width?: number; readonly height?: number; readonly quality?: 'good' | 'better' | 'best' }): PlatformImage;
  toPNG(): Uint8Array;
  /** `quality` from 0 to 100. */
  toJPEG(quality: number): Uint8Array;
  /** Raw pixels, 4 bytes each in B, G, R, A order. */
  toBitmap(): Uint8Array;
  toDataURL(): string;
  /** macOS: the menu bar tints a template image. */
  setTemplateImage(template: boolean): void;
  isTemplateImage(): boolean;
}

export interface ImagesPort {
  /** An empty image when the file is missing or not an image. */
  fromPath(path: string): PlatformImage;
  /** PNG or JPEG bytes; an empty image otherwise. */
  fromBuffer(bytes: Uint8Array, options?: { readonly scaleFactor?: number }): PlatformImage;
  fromDataURL(dataUrl: string): PlatformImage;
  /** Raw B, G, R, A pixels; PLATFORM_IMAGE_INVALID when the byte count does not match. */
  fromBitmap(bgra: Uint8Array, options: { readonly width: number; readonly height: number; readonly scaleFactor?: number }): PlatformImage;
  createEmpty(): PlatformImage;
}

// Listing what the screen capture can take, with thumbnails.
import type { Size } from './geometry.ts';
import type { PlatformImage } from './images.ts';

export interface CaptureSourceQuery {
  readonly types: readonly ('screen' | 'window')[];
  /** Size of the thumbnails; 0 by 0 gives none. */
  readonly thumbnailSize?: Size;
  readonly fetchWindowIcons?: boolean;
}

export interface CaptureSource {
  /** "screen:<n>:0" or "window:<n>:0". */
  readonly id: string;
  readonly name: string;
  /** The display of a screen source as text; "" for windows. */
  readonly displayId: string;
  readonly thumbnail: PlatformImage;
}

export interface ScreenCapturePort {
  getSources(query: CaptureSourceQuery): Promise<readonly CaptureSource[]>;
}

// An off-screen surface on the Node canvas, as the region page's drawing tools take one.
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import type { DrawingSurface } from '../shared/drawing-renderer.ts';
import type { OffscreenSurface } from '../page/drawing-tools.ts';

export function canvasSurface(width: number, height: number): OffscreenSurface {
  let canvas: Canvas = createCanvas(width, height);
  return {
    get context() { return canvas.getContext('2d') as unknown as DrawingSurface; },
    get image() { return canvas; },
    get width() { return canvas.width; },
    get height() { return canvas.height; },
    resize(w: number, h: number) { canvas = createCanvas(w, h); },
    toPngDataUrl: () => canvas.toDataURL('image/png'),
  };
}

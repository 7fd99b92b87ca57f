// A PNG of a mind map drawn from the fixed SVG layout, for runs without the mind-map export page.
// The layout is bounded to 4096 pixels a side before the picture library sees it.
import { createMindmapSvg } from './mindmap-png.ts';
import { fail } from './store.ts';

interface CanvasLibrary {
  loadImage(data: Uint8Array): Promise<unknown>;
  createCanvas(width: number, height: number): { getContext(kind: '2d'): { drawImage(image: unknown, x: number, y: number, width: number, height: number): void }; encode(format: 'png'): Promise<Uint8Array> };
}

export async function renderMindmapSvgPng(source: string): Promise<Uint8Array> {
  const { svg, width, height } = createMindmapSvg(source);
  try {
    const library = (await import('@napi-rs/canvas')) as unknown as CanvasLibrary;
    const image = await library.loadImage(Buffer.from(svg, 'utf8'));
    const canvas = library.createCanvas(width, height);
    canvas.getContext('2d').drawImage(image, 0, 0, width, height);
    return await canvas.encode('png');
  } catch (error) {
    throw fail('READING_FAILED', error);
  }
}

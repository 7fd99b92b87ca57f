// Where the pinned picture sits on the page: the margin and size in page pixels.
export interface PinPayloadGeometry { readonly imageWidth: number; readonly imageHeight: number; readonly margin: number; readonly screenScaleFactorX?: unknown; readonly screenScaleFactorY?: unknown }

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export function pinLayout(payload: PinPayloadGeometry, devicePixelRatio: unknown): { left: number; top: number; width: number; height: number } {
  // An unusable ratio counts as 1, so the divisions below never meet zero; a missing screen factor
  // falls back to this ratio and cancels out.
  const ratio = positive(devicePixelRatio) ? devicePixelRatio : 1;
  const sx = positive(payload.screenScaleFactorX) ? payload.screenScaleFactorX : ratio;
  const sy = positive(payload.screenScaleFactorY) ? payload.screenScaleFactorY : ratio;
  // With ratio 1.5 and no screen factors, a margin of 10 stays 10 and a 300-pixel image becomes
  // 200 wide.
  return { left: (payload.margin * sx) / ratio, top: (payload.margin * sy) / ratio, width: payload.imageWidth / ratio, height: payload.imageHeight / ratio };
}

// Where the first slide stands in the 1280 x 720 preview frame: scaled by the smaller ratio from its
// top-left corner and centred.
export const SLIDE_FRAME = Object.freeze({ width: 1280, height: 720 });

export function slidePlacement(width: number, height: number): { readonly scale: number; readonly left: number; readonly top: number } {
  const scale = Math.min(SLIDE_FRAME.width / width, SLIDE_FRAME.height / height);
  return Object.freeze({ scale, left: (SLIDE_FRAME.width - width * scale) / 2, top: (SLIDE_FRAME.height - height * scale) / 2 });
}

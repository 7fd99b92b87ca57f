// The companion's drawing data: its colours, the fourteen face expressions, the eye outlines and
// the choice of expression from the phase and the timing of reactions. No DOM here.
export const COLORS: Readonly<Record<string, { readonly fill: string; readonly glow: string }>> = Object.freeze({
  purple: { fill: '#7c5cff', glow: '#b9a8ff' },
  red: { fill: '#ff5c6c', glow: '#ffb0b8' },
  blue: { fill: '#3d8bff', glow: '#a8caff' },
  amber: { fill: '#ffb020', glow: '#ffd98a' },
  green: { fill: '#2fbf71', glow: '#9fe6bf' },
});

/**
 * A name with no entry in the table, or a value that is not a string, falls back to purple, so
 * "pink" draws the same as "purple".
 */
export function colorOf(name: unknown): { readonly fill: string; readonly glow: string } {
  return (typeof name === 'string' && COLORS[name]) || COLORS.purple!;
}

/**
 * eyeOutline shapes the polygon from sx and sy (width and height factors), fo (1 for full height,
 * 0 for a tenth of it), lt and lb (the share of the full height cut from the top and the bottom)
 * and tilt (the slope of the top cut, in degrees). The page's draw hides the polygon of an eye
 * whose co is above 0.5.
 */
export interface EyeParameters {
  readonly fo: number; readonly sx: number; readonly sy: number; readonly lt: number; readonly tilt: number; readonly lb: number;
  readonly co: number; readonly bend: number; readonly len: number; readonly yo: number; readonly ch: number;
}

export const EYE_DEFAULTS: EyeParameters = Object.freeze({ fo: 1, sx: 1, sy: 1, lt: 0, tilt: 0, lb: 0, co: 0, bend: 0, len: 3.6, yo: 0, ch: 0 });

export type Accessory = 'glow' | 'wave' | 'blush' | 'question' | 'zz';
export interface Expression { readonly L: EyeParameters; readonly R: EyeParameters; readonly accessories: readonly Accessory[] }

/**
 * Layers are spread in order, so a side's own values beat the shared ones, which beat the
 * defaults. In "wink" the left eye gets fo 0 while the right keeps the default fo 1 and only grows
 * to 1.06.
 */
function expr(both: Partial<EyeParameters>, accessories: Accessory[] = [], left?: Partial<EyeParameters>, right?: Partial<EyeParameters>): Expression {
  return Object.freeze({
    L: Object.freeze({ ...EYE_DEFAULTS, ...both, ...left }),
    R: Object.freeze({ ...EYE_DEFAULTS, ...both, ...right }),
    accessories: Object.freeze(accessories),
  });
}

export const FACE_EXPR: Readonly<Record<string, Expression>> = Object.freeze({
  idle: expr({}),
  listen: expr({ sx: 1.22, sy: 1.22 }, ['glow', 'wave']),
  look: expr({ sx: 1.08, sy: 1.08 }),
  think: expr({ sx: 0.9, sy: 0.92 }, ['glow']),
  point: expr({ sy: 1.04 }),
  side: expr({ lt: 0.5, sx: 1.1 }),
  focus: expr({ lt: 0.36, lb: 0.27, tilt: -26, sx: 1.14 }),
  wink: expr({}, [], { fo: 0, co: 1, bend: 0.95, len: 3, yo: 0.3 }, { sx: 1.06, sy: 1.06 }),
  happy: expr({ fo: 0, co: 1, bend: 0.95, len: 2.9, yo: 0.3 }, ['blush']),
  oops: expr({ fo: 0, ch: 1 }),
  confused: expr({}, ['question'], { sx: 1.16, sy: 1.18 }, { lt: 0.5, sx: 1.04 }),
  zoning: expr({ lt: 0.5, tilt: 14, sx: 0.96, sy: 0.96 }),
  sleepy: expr({ fo: 0, co: 1, bend: -0.8, len: 2.9, yo: 0.8 }, ['zz']),
  startled: expr({ sx: 1.4, sy: 1.4 }),
});

export const EYE_CENTRE_Y = 8.9;
export const EYE_CENTRES = Object.freeze({ L: 7, R: 13 });
/**
 * Mirrors the tilt, so one angle slopes the two top cuts in opposite directions and the face stays
 * symmetrical.
 */
const SIDE_FACTOR = Object.freeze({ L: 1, R: -1 });
const POINTS = 28;

/** The outline's vertical profile: a slightly flattened ellipse. */
function profile(angle: number): number {
  // The factor is 0.94 at the sides and 1.06 at top and bottom. Those extremes pass ry, so the
  // limits in eyeOutline trim them and leave short flat edges even on a fully open eye.
  return Math.sin(angle) * (1 - 0.06 * Math.cos(2 * angle));
}

/** One eye as a closed outline of 28 points in the face's 20-unit box, two decimals each. */
export function eyeOutline(side: 'L' | 'R', eye: EyeParameters, blink = 1, pulse = 1): string {
  const cx = EYE_CENTRES[side];
  const rx = 1.45 * eye.sx;
  // The 0.1 floor keeps a thin sliver at fo 0: with the other factors at 1 the half height is
  // 0.205 instead of 2.05.
  const ry = 2.05 * eye.sy * blink * pulse * (0.1 + 0.9 * eye.fo);
  const slope = Math.tan((eye.tilt * Math.PI) / 180) * SIDE_FACTOR[side];
  // lt counts over the full height 2 * ry. With lt 0.5 the cut lands exactly on EYE_CENTRE_Y,
  // which removes the upper half.
  const lidY = EYE_CENTRE_Y - ry + 2 * ry * eye.lt;
  const lower = EYE_CENTRE_Y + ry - 2 * ry * eye.lb;
  const points: string[] = [];
  for (let i = 0; i < POINTS; i += 1) {
    const angle = (i / POINTS) * 2 * Math.PI;
    const x = cx + Math.cos(angle) * rx;
    let y = EYE_CENTRE_Y + profile(angle) * ry;
    const upper = lidY + slope * (x - cx);
    // Where the sloped top cut reaches or passes the bottom one, both meet at their midpoint.
    // Without this case the clamp would put the point on the lower edge, not between the two.
    y = upper >= lower ? (upper + lower) / 2 : Math.min(Math.max(y, upper), lower);
    points.push(`${x.toFixed(2)},${y.toFixed(2)}`);
  }
  return points.join(' ');
}

export interface ExpressionTiming {
  readonly now: number;
  readonly shakeAt: number;
  readonly newsAt: number;
  readonly lastActivityAt: number;
  readonly wokeAt: number;
  readonly phase: string;
  readonly busy: boolean;
  readonly looking: boolean;
}

/** The expression of the moment; the first matching rule wins. */
export function expression(t: ExpressionTiming): string {
  // The renderer starts these times at -Infinity, which makes the elapsed time Infinity, so no
  // reaction shows before its event.
  if (t.now - t.shakeAt < 700) return 'oops';
  // A result first holds a calm face for 900 ms and then smiles until 1500 ms. If a shake starts
  // at the same moment, the face is "oops" to 700 ms, calm to 900 ms, then "happy".
  if (t.now - t.newsAt < 900) return t.looking ? 'look' : 'idle';
  if (t.now - t.newsAt < 1500) return 'happy';
  if (t.phase === 'listening') return 'listen';
  if (t.phase === 'thinking') return 'think';
  if (t.phase === 'guiding') return 'point';
  if (t.busy || t.looking) return 'idle';
  const idleFor = t.now - t.lastActivityAt;
  // The longer wait must be tested first: 25 seconds also exceeds 8000 ms and would otherwise stop
  // at "zoning".
  if (idleFor > 20_000) return 'sleepy';
  if (idleFor > 8000) return 'zoning';
  if (t.now - t.wokeAt < 600) return 'startled';
  return 'idle';
}

/** The voice language of a locale: "zh" for "cht", else its part before "-" or "_". */
export function voiceLanguage(locale: unknown): string {
  if (locale === 'cht') return 'zh';
  // "pt-BR" gives "pt". A value that is not a string, or one that starts with a separator, leaves
  // an empty text and ends as "en".
  const text = typeof locale === 'string' ? locale.split(/[-_]/)[0]!.toLowerCase() : '';
  return text === '' ? 'en' : text;
}

/**
 * Counts base64 characters, not decoded bytes: 1,048,576 characters carry at most 786,432 bytes.
 */
export const AUDIO_LIMIT = 1_048_576;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function validAudio(base64: unknown): base64 is string {
  // The length is tested before the pattern, so an oversized string is refused without being
  // scanned. Only the base64 form is checked here, not whether the bytes are playable sound.
  return typeof base64 === 'string' && base64.length > 0 && base64.length <= AUDIO_LIMIT && base64.length % 4 === 0 && BASE64.test(base64);
}

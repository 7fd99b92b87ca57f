// The onboarding window's geometry: the frame of each phase inside a work area, its centre-keeping
// placement, and the easing of the expanding animation. Pure functions of their inputs.
import type { Rectangle, Size } from '@korvane/desktop-platform';

export type OnboardingPhase = 'welcome' | 'steps';

export const STEPS_CONTENT: Size = Object.freeze({ width: 1120, height: 760 });
export const WELCOME_CONTENT: Size = Object.freeze({ width: 560, height: 420 });
/** What the welcome card leaves uncovered of the work area's width and height. */
export const WELCOME_MARGIN = 48;

export interface OnboardingFrame {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/** The outer size and content scale of a phase's frame on a work area, for a window of this chrome. */
export function fitFrame(phase: OnboardingPhase, area: Size, chrome: Size): OnboardingFrame {
  if (phase === 'steps') {
    return Object.freeze({
      width: Math.min(STEPS_CONTENT.width + chrome.width, area.width),
      height: Math.min(STEPS_CONTENT.height + chrome.height, area.height),
      scale: 1,
    });
  }
  // the card only ever shrinks
  const scale = Math.min(
    1,
    Math.max(1, area.width - WELCOME_MARGIN - chrome.width) / WELCOME_CONTENT.width,
    Math.max(1, area.height - WELCOME_MARGIN - chrome.height) / WELCOME_CONTENT.height,
  );
  return Object.freeze({
    width: Math.round(WELCOME_CONTENT.width * scale + chrome.width),
    height: Math.round(WELCOME_CONTENT.height * scale + chrome.height),
    scale,
  });
}

function placeAxis(areaStart: number, areaLength: number, windowStart: number, windowLength: number, frameLength: number): number {
  return Math.round(Math.max(areaStart, Math.min(areaStart + areaLength - frameLength, windowStart + (windowLength - frameLength) / 2)));
}

/** The frame's bounds keeping the window's centre, never before the area's start and moved in at its end. */
export function placeFrame(area: Rectangle, window: Rectangle, frame: Size): Rectangle {
  return Object.freeze({
    x: placeAxis(area.x, area.width, window.x, window.width, frame.width),
    y: placeAxis(area.y, area.height, window.y, window.height, frame.height),
    width: frame.width,
    height: frame.height,
  });
}

/** Bounds moved (not resized) so that they start inside the area and, where they fit, end inside it. */
export function moveInto(area: Rectangle, bounds: Rectangle): Rectangle {
  const x = Math.max(area.x, Math.min(bounds.x, area.x + area.width - bounds.width));
  const y = Math.max(area.y, Math.min(bounds.y, area.y + area.height - bounds.height));
  return Object.freeze({ x, y, width: bounds.width, height: bounds.height });
}

const HALVINGS = 14;
const bezier = (t: number, a: number, b: number): number => 3 * (1 - t) ** 2 * t * a + 3 * (1 - t) * t ** 2 * b + t ** 3;

/** The cubic timing curve through (0.22, 1) and (0.36, 1), solved for x by halving. */
export function expandEase(progress: number): number {
  let low = 0;
  let high = 1;
  for (let i = 0; i < HALVINGS; i += 1) {
    const mid = (low + high) / 2;
    if (bezier(mid, 0.22, 0.36) < progress) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 1, 1);
}

// The overlay windows' pages: each one self-contained document of inline markup and style, without script of its
// own and without any host access. The pill's two buttons are links to fixed internal addresses that the host intercepts.
import type { InterfaceLocaleEntry } from '@korvane/contracts';
import type { HandOverLabels, StopLabels } from './overlay-labels.ts';

/**
 * The stop link's href. showPill's navigation handler compares the target with this string for
 * exact equality, so link and handler must keep using the same constant.
 */
export const PILL_STOP_URL = 'korvane-overlay://computer-use/stop';
export const PILL_RESUME_URL = 'korvane-overlay://computer-use/resume';
export const HALO_THICKNESS = 28;
/**
 * Twice the tip offset of 51, which puts the tip at the centre of the window with equal space on
 * each side for the glow.
 */
export const CURSOR_WINDOW_SIZE = 102;
/** The pointer graphic's tip from the cursor window's left and top edges. */
export const CURSOR_TIP_OFFSET = 51;

/**
 * Replaces the five markup characters by numeric references, "<" becoming "&#60;". Both quotes are
 * included because labels also go into quoted attributes. The single pass leaves the "&" of a
 * fresh reference alone, but calling this on text that is already escaped would escape it twice.
 */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The encoding is needed because the styles contain "#" and "%": a raw "#3884ff" would start the
 * URL's fragment and cut the page off there.
 */
const dataUrl = (html: string): string => `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;

export type HaloEdge = 'top' | 'bottom' | 'left' | 'right';
/**
 * Each gradient runs from the display's edge inwards, so the strongest colour lies at the outer
 * border.
 */
const EDGE_DIRECTION: ReadonlyMap<HaloEdge, string> = new Map([['top', 'to bottom'], ['bottom', 'to top'], ['left', 'to right'], ['right', 'to left']]);

export function haloPage(edge: HaloEdge): string {
  const direction = EDGE_DIRECTION.get(edge) ?? 'to bottom';
  // The pulse starts and ends at opacity .58, so the endless loop has no visible jump.
  return dataUrl(`<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:transparent;overflow:hidden}`
    + `body{background:linear-gradient(${direction},rgba(56,132,255,.84) 0%,rgba(56,132,255,.30) 35%,rgba(56,132,255,0) 100%);animation:pulse 2.2s ease-in-out infinite}`
    + `@keyframes pulse{0%{opacity:.58}38%{opacity:1}55%{opacity:.72}78%{opacity:.94}100%{opacity:.58}}</style></head><body data-halo="${edge}"></body></html>`);
}

export function cursorPage(): string {
  // The glow is 36 px wide and starts at 51 - 18 = 33, so it spans 33 to 69 with its centre on the
  // tip. The pointer is an empty box whose left border is coloured and bottom border transparent,
  // which leaves a triangle with its corner at the top left.
  return dataUrl(`<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:transparent;overflow:hidden}`
    + `.glow{position:absolute;left:${CURSOR_TIP_OFFSET - 18}px;top:${CURSOR_TIP_OFFSET - 18}px;width:36px;height:36px;border-radius:50%;background:radial-gradient(rgba(56,132,255,.55),rgba(56,132,255,0) 70%);animation:glow 1.45s ease-in-out infinite alternate}`
    + `.tip{position:absolute;left:${CURSOR_TIP_OFFSET}px;top:${CURSOR_TIP_OFFSET}px;width:0;height:0;border-left:9px solid #3884ff;border-bottom:9px solid transparent;transform:rotate(-10deg)}`
    + `@keyframes glow{from{opacity:.72}to{opacity:1}}</style></head><body data-agent-cursor><div class="glow"></div><div class="tip"></div></body></html>`);
}

/** The browser pointer's square window and its tip inside it. */
export const BROWSER_CURSOR_SIZE = 40;
export const BROWSER_CURSOR_TIP_OFFSET = 8;

/** The pointer over the in-app browser; the host moves its tip through the "--cursor-x" and "--cursor-y" variables. */
export function browserCursorPage(): string {
  // The offset is only the variables' starting value. They sit on the root element and the tip
  // inherits them; the rotation's origin is the tip itself, so turning the triangle does not shift
  // the point it marks.
  const tip = BROWSER_CURSOR_TIP_OFFSET;
  return dataUrl(`<!doctype html><html style="--cursor-x:${tip}px;--cursor-y:${tip}px"><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:transparent;overflow:hidden}`
    + `.tip{position:absolute;left:var(--cursor-x);top:var(--cursor-y);width:0;height:0;border-left:12px solid #3884ff;border-bottom:12px solid transparent;filter:drop-shadow(0 0 4px rgba(56,132,255,.8));transform:rotate(-10deg);transform-origin:0 0}`
    + `</style></head><body data-browser-cursor><div class="tip"></div></body></html>`);
}

export type Feedback = 'failed' | 'uncertain' | null;

/**
 * A complete snapshot for one rendering. The page keeps no state, so a change in any of these
 * values shows only after a new page is loaded.
 */
export interface PillView {
  readonly controlState: 'active' | 'yielded';
  readonly monitorAvailable: boolean;
  readonly stopPending: boolean;
  readonly stopFeedback: Feedback;
  readonly resumePending: boolean;
  readonly resumeFeedback: Feedback;
  readonly canResume: boolean;
  readonly stop: StopLabels;
  readonly handOver: HandOverLabels;
  /** The language tag and direction of the labels. */
  readonly language: InterfaceLocaleEntry;
}

/**
 * The pill's 46 px and its 6 px margins above and below add up to 58, the height of its window;
 * change one and PILL_HEIGHT must follow.
 */
const PILL_STYLE = `html,body{margin:0;height:100%;background:transparent;overflow:hidden;font:13px system-ui,sans-serif}`
  + `.pill{box-sizing:border-box;margin:6px auto;height:46px;display:flex;align-items:center;justify-content:center;gap:8px;border-radius:23px;background:rgba(20,24,33,.92);color:#fff;padding:0 18px}`
  + `a{color:#fff;text-decoration:none;padding:6px 12px;border-radius:16px;background:rgba(56,132,255,.9)}a[aria-busy=true]{opacity:.7}.secondary,.paused{opacity:.8}`;

/**
 * The first match wins: a stop under way hides the feedback of an earlier attempt, and the
 * ordinary hint appears only when there is neither.
 */
function stopStatus(view: PillView): string {
  if (view.stopPending) return view.stop.stopping;
  if (view.stopFeedback === 'uncertain') return view.stop.uncertain;
  if (view.stopFeedback === 'failed') return view.stop.failed;
  return view.monitorAvailable ? view.stop.escapeHint : view.stop.click;
}

/**
 * The result depends on the view alone, so equal views give equal URLs. showPill relies on this
 * when it compares two URLs to see whether the content changed.
 */
export function pillPage(view: PillView): string {
  const e = escapeMarkup;
  let body: string;
  if (view.controlState === 'yielded') {
    // Same order as stopStatus, but it ends in the click label even with a monitor: the Escape
    // hint is not offered while control is yielded.
    const stopText = view.stopPending ? view.stop.stopping : view.stopFeedback === 'uncertain' ? view.stop.uncertain : view.stopFeedback === 'failed' ? view.stop.failed : view.stop.click;
    const resumeText = view.resumePending ? view.handOver.resuming
      : view.resumeFeedback === 'uncertain' ? view.handOver.resumeUncertain : view.resumeFeedback === 'failed' ? view.handOver.resumeFailed : view.handOver.resume;
    // Three outcomes: the resume link, nothing while a stop is pending, or the unavailable text
    // when resuming is not possible at all.
    const resume = view.canResume && !view.stopPending
      ? `<a href="${PILL_RESUME_URL}" data-action="resume" aria-label="${e(resumeText)}"${view.resumePending ? ' aria-busy="true"' : ''}>${e(resumeText)}</a>`
      : view.canResume ? '' : `<span class="paused" data-unavailable>${e(view.handOver.unavailable)}</span>`;
    body = `<span class="paused">${e(view.handOver.paused)}</span>${resume}`
      + `<a href="${PILL_STOP_URL}" data-action="stop" aria-label="${e(view.stop.click)}"${view.stopPending ? ' aria-busy="true"' : ''}>${e(stopText)}</a>`;
  } else {
    const status = stopStatus(view);
    // With a monitor the link itself shows the Escape hint, so the click label stands beside it.
    // Without one the link already carries that label.
    const secondary = view.monitorAvailable && !view.stopPending ? `<span class="secondary">${e(view.stop.click)}</span>` : '';
    body = `<a href="${PILL_STOP_URL}" data-action="stop" aria-label="${e(`${view.stop.using} · ${status}`)}"${view.stopPending ? ' aria-busy="true"' : ''}>`
      + `${e(view.stop.using)} · <span data-status>${e(status)}</span></a>${secondary}`;
  }
  const { tag, direction } = view.language;
  return dataUrl(`<!doctype html><html lang="${e(tag)}" dir="${direction}"><head><meta charset="utf-8"><style>${PILL_STYLE}</style></head><body><div class="pill" data-pill="${view.controlState}">${body}</div></body></html>`);
}

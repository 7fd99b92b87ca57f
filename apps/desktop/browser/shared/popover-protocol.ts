// What the chrome pop-over's host and its page say to each other. Pure types and constants: the
// pop-over page and its bridge import this.

export const POPOVER_RENDER_CHANNEL = 'browser-popover:render';
export const POPOVER_ACTION_CHANNEL = 'browser-popover:action';
export const POPOVER_RESULT_CHANNEL = 'browser-popover:result';
/** The one object the pop-over's bridge places in its page. */
export const POPOVER_BRIDGE_NAME = 'browserPopover';

/**
 * The arrays exist at run time and the union types are derived from them, so a panel name is added
 * here and nowhere else. A name belongs in one array only, because isFlyoutPanel tells the two
 * kinds apart by looking in FLYOUT_PANELS.
 */
export const FULL_PANELS = ['downloads', 'history'] as const;
export const FLYOUT_PANELS = ['suggestions', 'menu', 'bookmarks'] as const;
export type FullPanel = (typeof FULL_PANELS)[number];
export type FlyoutPanel = (typeof FLYOUT_PANELS)[number];
export type PopoverPanel = FullPanel | FlyoutPanel;

export const ROW_ACTIONS = ['open', 'reveal', 'copy-link', 'delete-file', 'remove', 'cancel', 'pause', 'resume', 'retry'] as const;
export type RowAction = (typeof ROW_ACTIONS)[number];

export interface PopoverRow {
  readonly id: string;
  readonly title: string;
  readonly meta: string;
  readonly icon?: string;
  readonly group?: 'today' | 'yesterday' | 'earlier';
  readonly host?: string;
  readonly percentage: number;
  readonly actions: readonly RowAction[];
  readonly indeterminate?: boolean;
  readonly disabled?: boolean;
}

export interface PopoverAnchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Everything the page draws for one panel, apart from the locale and the animation flag, which
 * PopoverRender adds.
 */
export interface PopoverPayload {
  readonly panel: PopoverPanel;
  readonly anchor: PopoverAnchor;
  readonly title: string;
  readonly directoryLabel: string;
  readonly labels: Readonly<Record<string, string>>;
  readonly rows: readonly PopoverRow[];
  /** Flyouts only. */
  readonly selectedIndex?: number;
}

export interface PopoverLocale {
  readonly tag: string;
  readonly direction: 'ltr' | 'rtl';
}

export interface PopoverRender extends PopoverPayload {
  readonly interfaceLocale: PopoverLocale;
  readonly animate: boolean;
}

export interface PopoverAction {
  readonly command: string;
  readonly id: string;
}

export interface PopoverResult {
  readonly success: boolean;
}

/**
 * Takes any string, so an unknown name yields false just as a full panel does: 'menu' gives true,
 * 'history' and 'other' give false. The cast widens the tuple's element type, since includes would
 * otherwise accept only the three literal names as its argument.
 */
export function isFlyoutPanel(panel: string): panel is FlyoutPanel {
  return (FLYOUT_PANELS as readonly string[]).includes(panel);
}

// The small menu an island card can carry: the tools menu of a text card (switch the card to
// another tool) and the task menu of an agent card (open, stop, cancel, follow up, dismiss).
// The island window takes keyboard focus only while the menu is open, so every opening asks the
// window host for focus first and every choice names the opening it was made in.
import { randomUUID } from 'node:crypto';
import { islandFailure, ISLAND_OK, type IslandResult } from './island-records.ts';

/**
 * `as const` keeps the literal names, from which the union types below are derived, so adding a
 * name here widens both the runtime check and the type.
 */
export const TOOLS = Object.freeze(['rewrite', 'continue', 'explain', 'reply', 'summarize', 'translate'] as const);
export const TASK_ACTIONS = Object.freeze(['open', 'stop', 'cancel', 'followUp', 'dismiss'] as const);
export type IslandTool = (typeof TOOLS)[number];
export type IslandTaskAction = (typeof TASK_ACTIONS)[number];

/**
 * In a phase outside this set the card has no menu at all, whatever definition it publishes.
 */
const MENU_PHASES: ReadonlySet<string> = new Set(['answer', 'makeRunning', 'makeComplete', 'guiding']);
const APP_KINDS: ReadonlySet<string> = new Set(['mail', 'notes', 'browser']);
const MOVES: ReadonlySet<string> = new Set(['Home', 'End', 'ArrowDown', 'ArrowUp']);
const OPAQUE = /^[A-Za-z0-9:._-]{1,160}$/;

export const isMenuOpaque = (value: unknown): value is string => typeof value === 'string' && OPAQUE.test(value);
/**
 * Accepts a digest-like string or a counter: `digest` and 3 pass, while -1, 1.5 and an empty
 * string do not.
 */
const isVersion = (value: unknown): value is string | number =>
  isMenuOpaque(value) || (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0);

export interface IslandMenuItem {
  readonly id: string;
  readonly action: string;
  /**
   * After the checks this equals the tool name for a tools item and the action for a task item.
   */
  readonly labelKey: string;
  readonly tool?: IslandTool;
}

/** A card's menu after the checks: immutable, in display order. */
export interface IslandMenu {
  readonly kind: 'tools' | 'task';
  readonly revision: string;
  readonly taskVersion: string | number;
  readonly items: readonly IslandMenuItem[];
  /**
   * Set on every checked tools menu, and never on a task menu.
   */
  readonly currentId?: string;
  readonly appKind: '' | 'mail' | 'notes' | 'browser';
}

/**
 * Copies only the checked fields into a new frozen object, so extra properties on the raw item are
 * dropped and later changes to it have no effect.
 */
function readItem(raw: unknown, kind: 'tools' | 'task'): IslandMenuItem | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { id, action, labelKey, tool } = raw as Record<string, unknown>;
  if (!isMenuOpaque(id)) return undefined;
  if (kind === 'tools') {
    if (action !== 'selectTool' || !(TOOLS as readonly unknown[]).includes(tool) || labelKey !== tool) return undefined;
    return Object.freeze({ id, action, labelKey: tool as IslandTool, tool: tool as IslandTool });
  }
  if (!(TASK_ACTIONS as readonly unknown[]).includes(action) || labelKey !== action) return undefined;
  return Object.freeze({ id, action: action as string, labelKey: action as string });
}

/** The menu a card source published, or nothing when any part of it breaks the rules. */
export function normalizeIslandMenu(value: unknown): IslandMenu | undefined {
  // The input is unknown, so even reading a property may throw, for instance from a getter. That
  // counts as an invalid menu.
  try {
    if (typeof value !== 'object' || value === null) return undefined;
    const input = value as Record<string, unknown>;
    const kind = input.kind;
    if (kind !== 'tools' && kind !== 'task') return undefined;
    if (!isMenuOpaque(input.revision) || !isVersion(input.taskVersion) || !Array.isArray(input.items)) return undefined;
    // A tools menu holds one to three items, a task menu one to five; an empty list is refused
    // too.
    const most = kind === 'tools' ? 3 : 5;
    if (input.items.length < 1 || input.items.length > most) return undefined;
    const items: IslandMenuItem[] = [];
    const ids = new Set<string>();
    const choices = new Set<string>();
    for (const raw of input.items) {
      const item = readItem(raw, kind);
      if (!item || ids.has(item.id)) return undefined;
      // Tools items all share the action `selectTool`, so the tool is what must be unique. Task
      // items have no tool and are compared by action.
      const choice = item.tool ?? item.action;
      if (choices.has(choice)) return undefined;
      ids.add(item.id);
      choices.add(choice);
      items.push(item);
    }
    let currentId: string | undefined;
    if (kind === 'tools') {
      if (typeof input.currentId !== 'string' || !ids.has(input.currentId)) return undefined;
      currentId = input.currentId;
      // Takes the current item out and puts it first, keeping the order of the rest: with b
      // current, a, b, c becomes b, a, c. `fixedOrder` must be exactly true to prevent this.
      if (input.fixedOrder !== true) {
        const index = items.findIndex((item) => item.id === currentId);
        items.unshift(...items.splice(index, 1));
      }
    } else if (input.currentId !== undefined && input.currentId !== null) {
      return undefined;
    }
    // The one lenient field: an unknown app kind becomes an empty string instead of refusing the
    // menu.
    const appKind = typeof input.appKind === 'string' && APP_KINDS.has(input.appKind) ? input.appKind as IslandMenu['appKind'] : '';
    return Object.freeze({
      kind, revision: input.revision, taskVersion: input.taskVersion, items: Object.freeze(items), ...(currentId ? { currentId } : {}), appKind,
    });
  } catch {
    return undefined;
  }
}

/** What the runtime says about the card in front, for the menu. */
export interface IslandMenuContext {
  readonly scope: string;
  readonly accountGeneration: number;
  readonly interactionId: string;
  readonly mode: string;
  readonly phase: string;
  readonly recording?: boolean;
  readonly source?: string;
}

export interface IslandMenuItemView {
  readonly id: string;
  readonly labelKey: string;
  readonly enabled: boolean;
  readonly checked: boolean;
}

export interface IslandMenuProjection {
  readonly available: boolean;
  readonly open: boolean;
  /**
   * Names one opening. A choice must bring back the lease it was shown with, and each successful
   * opening makes a new one.
   */
  readonly leaseId: string;
  readonly kind: 'tools' | 'task';
  readonly titleKey: string;
  readonly appKind: string;
  readonly activeId: string;
  readonly items: readonly IslandMenuItemView[];
  /**
   * The row id of the tool being switched to, not its name; it matches an entry in `items`.
   */
  readonly pendingTool?: string;
}

export interface IslandMenuPorts {
  getContext(): IslandMenuContext | undefined;
  getDefinition(): IslandMenu | undefined;
  isActionAvailable(item: IslandMenuItem, context: IslandMenuContext): boolean;
  /**
   * Only a result of exactly true grants focus. The host may take its time and can call
   * `isCurrent` to see whether the request still stands.
   */
  enterFocus(request: { readonly hardware: boolean; readonly isCurrent: () => boolean }): boolean | Promise<boolean>;
  leaveFocus(reason: string): void;
  /**
   * Called after the menu has closed. `pending` is given only for a switch to another tool on a
   * card whose source is text.
   */
  dispatch(item: IslandMenuItem, context: IslandMenuContext, definition: IslandMenu, pending: IslandMenuProjection | undefined): IslandResult | Promise<IslandResult>;
  onChanged?(): void;
  /**
   * Leaving this port out means focus is supported.
   */
  getFocusSupport?(): boolean;
}

export interface IslandMenuController {
  sync(notify?: boolean): void;
  open(request: { readonly hardware?: boolean; readonly isCurrent: () => boolean }): Promise<IslandResult>;
  /**
   * Returns whether there was anything to close, an open menu or an opening still waiting for
   * focus.
   */
  close(reason?: string, notify?: boolean): boolean;
  choose(itemId: string, leaseId: string): Promise<IslandResult>;
  key(key: string): Promise<IslandResult>;
  getProjection(): IslandMenuProjection | undefined;
  isOpen(): boolean;
  invalidate(): void;
  dispose(): void;
}

/**
 * One look at the ports. `available` runs parallel to `definition.items` by index, and two looks
 * with the same `key` count as the same menu.
 */
interface Inspection {
  readonly context: IslandMenuContext;
  readonly definition: IslandMenu;
  readonly available: readonly boolean[];
  readonly key: string;
}

/**
 * The mutable state behind one inspection. Row ids in `items` are generated here and differ from
 * the definition's ids, which stay reachable through `source`.
 */
interface MenuState extends Inspection {
  leaseId: string;
  open: boolean;
  activeId: string | undefined;
  items: readonly { readonly id: string; readonly source: IslandMenuItem; readonly enabled: boolean }[];
}

const isAccountGeneration = (value: unknown): boolean => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function counts(context: IslandMenuContext | undefined): context is IslandMenuContext {
  return !!context && context.mode === 'agent' && isMenuOpaque(context.scope) && isMenuOpaque(context.interactionId)
    && isAccountGeneration(context.accountGeneration) && MENU_PHASES.has(context.phase);
}

const STALE = islandFailure('ISLAND_MENU_STALE');
const UNAVAILABLE = islandFailure('ISLAND_MENU_UNAVAILABLE');
const FOCUS_UNAVAILABLE = islandFailure('ISLAND_MENU_FOCUS_UNAVAILABLE');
const ACTION_UNAVAILABLE = islandFailure('ISLAND_ACTION_UNAVAILABLE');

/**
 * Checks the ports, then keeps at most one menu state and one opening attempt in the closure. Each
 * user action inspects the ports again and compares keys, so a card that changed unnoticed is
 * caught before anything is dispatched.
 */
export function createIslandMenuController(ports: IslandMenuPorts, createId: () => string = randomUUID): IslandMenuController {
  const required = [ports?.getContext, ports?.getDefinition, ports?.isActionAvailable, ports?.enterFocus, ports?.leaveFocus, ports?.dispatch];
  const optional = [ports?.onChanged, ports?.getFocusSupport];
  if (required.some((port) => typeof port !== 'function') || optional.some((port) => port !== undefined && typeof port !== 'function')) {
    throw new TypeError('ISLAND_MENU_PORTS_REQUIRED');
  }
  const onChanged = (): void => { try { ports.onChanged?.(); } catch { /* the runtime's repaint failing changes no menu state */ } };
  // A port that throws, or returns anything but true, counts as no focus support, which makes
  // `open` refuse.
  const focusSupported = (): boolean => { try { return ports.getFocusSupport ? ports.getFocusSupport() === true : true; } catch { return false; } };

  let state: MenuState | undefined;
  // Token of the opening that is waiting for focus. It is compared by identity, so clearing or
  // replacing it cancels the older attempt.
  let opening: object | undefined;
  let disposed = false;

  // Gives undefined when the context does not qualify, the definition is missing or a port throws;
  // callers treat all three as having no menu.
  function inspect(): Inspection | undefined {
    try {
      const context = ports.getContext();
      const definition = ports.getDefinition();
      if (!counts(context) || !definition) return undefined;
      const copy: IslandMenuContext = Object.freeze({ ...context });
      const available = Object.freeze(definition.items.map((item) => ports.isActionAvailable(item, copy) === true));
      // Holds what must stay equal for an open menu to remain valid, including each item's
      // availability. A missing recording flag is written as null, so it differs from both true
      // and false.
      const key = JSON.stringify([
        copy.scope, copy.accountGeneration, copy.interactionId, copy.phase, copy.recording ?? null, definition.revision, definition.taskVersion,
        definition.currentId ?? null, definition.appKind, definition.items, available,
      ]);
      return Object.freeze({ context: copy, definition, available, key });
    } catch {
      return undefined;
    }
  }

  // Starts closed with a new lease and new row ids, so nothing handed out for the previous state
  // can match.
  function rebuild(inspection: Inspection): MenuState {
    return {
      ...inspection, leaseId: createId(), open: false, activeId: undefined,
      items: inspection.definition.items.map((source, i) => Object.freeze({ id: createId(), source, enabled: inspection.available[i]! })),
    };
  }

  // Does nothing while the key is unchanged, which keeps an open menu and its lease alive through
  // repeated calls. Two missing menus also compare equal.
  function sync(notify = true): void {
    if (disposed) return;
    const inspection = inspect();
    if (inspection?.key === state?.key) return;
    // Must come before the state is replaced, since `close` works on the old one and gives focus
    // back. It stays silent so that a change notifies at most once.
    close('source-changed', false);
    state = inspection ? rebuild(inspection) : undefined;
    if (notify) onChanged();
  }

  function close(reason = 'dismiss', notify = true): boolean {
    if (!state?.open && !opening) return false;
    // Cancels a waiting `open`: when its focus request settles, it no longer finds its own token.
    // Clearing this and the open flag before calling the port also makes a nested `close` from
    // there return false.
    opening = undefined;
    if (state) {
      state.open = false;
      state.activeId = undefined;
    }
    try { ports.leaveFocus(reason); } catch { /* giving focus back is best effort */ }
    if (notify && !disposed) onChanged();
    return true;
  }

  // Toggles an open menu shut; otherwise asks for focus and shows the menu only if the attempt is
  // still valid once the answer is in. The state can change during that wait, so everything after
  // it is checked anew.
  async function open(request: { readonly hardware?: boolean; readonly isCurrent: () => boolean }): Promise<IslandResult> {
    sync(false);
    if (disposed || !state || !focusSupported()) return UNAVAILABLE;
    if (state.open) {
      close('toggle');
      return ISLAND_OK;
    }
    // A second request does not disturb the first, which keeps its token and may still succeed.
    if (opening) return FOCUS_UNAVAILABLE;
    const attempt = {};
    const held = state;
    opening = attempt;
    // Needs all four: the same attempt, the same state object, the caller's consent and an
    // unchanged key. The key check catches a card that changed without a `sync`.
    const isCurrent = (): boolean => {
      try {
        return opening === attempt && state === held && request?.isCurrent?.() === true && inspect()?.key === held.key;
      } catch {
        return false;
      }
    };
    let granted = false;
    try {
      granted = (await ports.enterFocus({ hardware: request?.hardware === true, isCurrent })) === true;
    } catch {
      granted = false;
    }
    // Whoever ended this attempt has already given focus back. Calling `close` here could hit a
    // newer attempt instead.
    if (opening !== attempt) return FOCUS_UNAVAILABLE;
    if (!granted || !isCurrent()) {
      close('focus-failed', false);
      onChanged();
      return FOCUS_UNAVAILABLE;
    }
    opening = undefined;
    // Lease and row ids are renewed even though the state is the same, because closing and
    // reopening an unchanged card does not rebuild it. Ids from the earlier opening must not work
    // in this one.
    held.leaseId = createId();
    held.items = held.items.map((item) => Object.freeze({ ...item, id: createId() }));
    held.open = true;
    // Stays undefined when no row is enabled; Enter then reports the action as unavailable.
    held.activeId = held.items.find((item) => item.enabled)?.id;
    onChanged();
    return ISLAND_OK;
  }

  // Also serves the closed menu, which keeps its title and lease but lists no rows. A tools menu
  // is titled by its current tool, anything else by the phase.
  function openProjection(from: MenuState): IslandMenuProjection {
    const current = from.definition.currentId;
    const currentItem = from.definition.items.find((item) => item.id === current);
    return Object.freeze({
      available: focusSupported(),
      open: from.open,
      leaseId: from.leaseId,
      kind: from.definition.kind,
      titleKey: from.definition.kind === 'tools' && currentItem ? currentItem.labelKey : from.context.phase,
      appKind: from.definition.appKind,
      activeId: from.activeId ?? '',
      items: Object.freeze(from.open
        ? from.items.map((item) => Object.freeze({ id: item.id, labelKey: item.source.labelKey, enabled: item.enabled, checked: current !== undefined && item.source.id === current }))
        : []),
    });
  }

  // Checks the opening, then the row, closes the menu and only then dispatches. A refused row
  // leaves the menu open, so the user can pick another.
  async function choose(itemId: string, leaseId: string): Promise<IslandResult> {
    const fresh = inspect();
    if (disposed || !state?.open || leaseId !== state.leaseId || fresh?.key !== state.key) {
      // Closes and rebuilds only if the card really changed. If just the lease is old, the current
      // opening survives.
      sync(true);
      return STALE;
    }
    const held = state;
    const row = held.items.find((item) => item.id === itemId);
    // The row's `enabled` flag dates from the last rebuild, so availability is asked again at the
    // moment of choosing.
    if (!row || !row.enabled || !guardBool(() => ports.isActionAvailable(row.source, fresh.context))) return ACTION_UNAVAILABLE;
    const isCurrentTool = row.source.action === 'selectTool' && row.source.id === held.definition.currentId;
    let pending: IslandMenuProjection | undefined;
    if (row.source.action === 'selectTool' && !isCurrentTool && held.context.source === 'text') {
      // Taken before `close`, so it still shows the menu open with its rows. All rows are then
      // disabled and the highlight is removed while the switch is under way.
      const shown = openProjection(held);
      pending = Object.freeze({
        ...shown, activeId: '', pendingTool: row.id, items: Object.freeze(shown.items.map((item) => Object.freeze({ ...item, enabled: false }))),
      });
    }
    // With a pending projection the notification is held back, so the plain closed menu is not
    // announced before `dispatch` receives its replacement.
    close('choose', !pending);
    if (isCurrentTool) return ISLAND_OK;
    // Giving focus back runs outside code that may change the card, so the key is compared once
    // more. On a mismatch the notification held back above is sent after all.
    if (inspect()?.key !== held.key) {
      if (pending) onChanged();
      return STALE;
    }
    try {
      return await ports.dispatch(row.source, held.context, held.definition, pending);
    } catch {
      return islandFailure('ISLAND_INTENT_UNKNOWN');
    }
  }

  async function key(pressed: string): Promise<IslandResult> {
    if (disposed || !state?.open) return STALE;
    if (inspect()?.key !== state.key) {
      sync(true);
      return STALE;
    }
    const held = state;
    if (pressed === 'Escape' || pressed === 'Tab') {
      close('keyboard');
      return ISLAND_OK;
    }
    if (pressed === 'Enter' || pressed === ' ') {
      // Goes through `choose` with the current lease, so keyboard and pointer choices pass the
      // same checks.
      return held.activeId === undefined ? ACTION_UNAVAILABLE : choose(held.activeId, held.leaseId);
    }
    const enabled = held.items.filter((item) => item.enabled);
    // Comes before the key check: with no enabled row, any remaining key is accepted without
    // effect, even an unknown one.
    if (enabled.length === 0) return ISLAND_OK;
    if (!MOVES.has(pressed)) return islandFailure('ISLAND_MENU_KEY_INVALID');
    const at = enabled.findIndex((item) => item.id === held.activeId);
    const last = enabled.length - 1;
    // Indexes count enabled rows only. With three of them, down from 2 gives 0 and up from 0 gives
    // 2; without an active row, down picks the first and up the last.
    const next = pressed === 'Home' ? 0 : pressed === 'End' ? last
      : pressed === 'ArrowDown' ? (at < 0 || at === last ? 0 : at + 1)
        : (at <= 0 ? last : at - 1);
    held.activeId = enabled[next]!.id;
    onChanged();
    return ISLAND_OK;
  }

  function guardBool(read: () => boolean): boolean {
    try {
      return read() === true;
    } catch {
      return false;
    }
  }

  return Object.freeze({
    sync,
    open,
    close,
    choose,
    key,
    // Shows the state of the last `sync` or action without inspecting the ports, so a changed card
    // appears only after the next `sync`.
    getProjection: () => (disposed || !state ? undefined : openProjection(state)),
    isOpen: () => !disposed && state?.open === true,
    // Forgets the state without notifying. The next `sync` rebuilds it under new ids even if the
    // card is the same.
    invalidate(): void {
      close('invalidated', false);
      state = undefined;
    },
    dispose(): void {
      if (disposed) return;
      // Gives focus back if the menu is open or opening, and ends a waiting attempt. From then on
      // `sync` does nothing and `open` reports the menu as unavailable.
      close('disposed', false);
      disposed = true;
      state = undefined;
    },
  });
}

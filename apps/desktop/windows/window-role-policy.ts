// What the window factory asks of a role: the options of its windows, whether the geometry memory
// keeps their size and place, how a new entry's slot is filled, whether the loader may reveal the
// window, and how a close request is decided. One policy per role; the factory itself knows no role.
import type { WindowRole } from '@korvane/contracts';
import type { HostPlatform, PreventableEvent, WindowHandle, WindowOptions } from '@korvane/desktop-platform';
import type { WindowContext } from '../ipc/index.ts';
import type { RoleWindowEnvironment } from './role-window-options.ts';
import type { WindowHostHooks } from './window-host-hooks.ts';

export interface GeometryLimits {
  readonly minWidth: number;
  readonly minHeight: number;
}

/** A window just made for the role, with its entry, before its page loads. */
export interface NewRoleWindow {
  readonly window: WindowHandle;
  readonly context: WindowContext;
  /** Made only to be warm: it stays hidden until an ordinary open request. */
  readonly prewarm: boolean;
  readonly platform: HostPlatform;
  readonly hooks: WindowHostHooks;
}

export interface CloseRequest {
  readonly event: PreventableEvent;
  readonly window: WindowHandle;
  readonly context: WindowContext;
  /** The quit has begun: windows close for real. */
  readonly quitting: boolean;
  readonly hooks: WindowHostHooks;
}

/** "hide" keeps the window and only hides it; "close" lets the request go as it stands. */
export type CloseDecision = 'hide' | 'close';

export interface WindowRolePolicy {
  /** The options its windows are made with; every window is made hidden whatever they say. */
  options(environment: RoleWindowEnvironment): WindowOptions;
  /** Present when the geometry memory keeps the size and place, with the smallest size it restores. */
  readonly geometry?: GeometryLimits;
  /** Fills the role's slot on the new entry and sets what the window keeps for its life. */
  prepare?(created: NewRoleWindow): void;
  /** Whether the loader may show the window once its page reported ready (default: yes). */
  showsWhenReady?(context: WindowContext): boolean;
  /** Runs first on every close request, also on one that an update's close lets through. */
  onCloseRequested?(request: CloseRequest): void;
  /** Decides a close request outside an update's close (default: "close"). */
  decideClose?(request: CloseRequest): CloseDecision;
}

/** The recovery role is never a window of its own; the island's window is made by its window host with its policy's options. */
export type PolicyRole = Exclude<WindowRole, 'recovery'>;

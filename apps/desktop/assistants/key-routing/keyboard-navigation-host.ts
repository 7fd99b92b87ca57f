// Where a keyboard's navigation key ends in the international product: the workbench comes forward
// and its page receives one navigation intent under its document's navigation nonce. The request
// stays bound to the account generation read at its start and to its press's signal; once either
// moved, nothing is published.
import { KEYBOARD_NAVIGATION_MODE, KEYBOARD_NAVIGATION_TARGETS } from '@korvane/desktop-contracts';
import type { WindowContext } from '../../ipc/index.ts';

export interface KeyboardNavigationIntent {
  readonly modeId: typeof KEYBOARD_NAVIGATION_MODE;
  readonly target: string;
  readonly accountGeneration: number;
}

export interface KorvaneKeyboardNavigationHostOptions {
  readonly productId: string;
  getAccountGeneration(): unknown;
  /** Reveals or creates the workbench; false when that failed. */
  showWorkbench(): unknown;
  /** The workbench's document once its page has loaded, or none; asks `isCurrent` while it waits. */
  waitForDocument(isCurrent: () => boolean): Promise<WindowContext | null | undefined> | WindowContext | null | undefined;
  /** True when the intent was sent to that document under that nonce. */
  readonly publishEvent: ((document: WindowContext, event: KeyboardNavigationIntent, navigationNonce: string) => unknown) | null | undefined;
}

export type KorvaneKeyboardNavigation = (target: string, context?: { readonly signal?: AbortSignal }) => Promise<boolean>;

/** The views the workbench opens for a key: the note key opens the note window instead. */
export const NAVIGATION_HOST_TARGETS: ReadonlySet<string> = new Set(KEYBOARD_NAVIGATION_TARGETS);

const isGeneration = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function createKorvaneKeyboardNavigationHost(options: KorvaneKeyboardNavigationHostOptions): KorvaneKeyboardNavigation {
  return async function navigate(target, context = {}) {
    const { signal } = context;
    if (options.productId !== 'korvane' || !NAVIGATION_HOST_TARGETS.has(target) || signal?.aborted === true) return false;
    let accountGeneration: unknown;
    try {
      accountGeneration = options.getAccountGeneration();
    } catch {
      return false;
    }
    if (!isGeneration(accountGeneration)) return false;
    const isCurrent = (): boolean => {
      if (signal?.aborted === true) return false;
      try {
        return options.getAccountGeneration() === accountGeneration;
      } catch {
        return false;
      }
    };
    // a failure to reveal is the caller's to report
    if ((await options.showWorkbench()) === false || !isCurrent()) return false;
    const document = await options.waitForDocument(isCurrent);
    if (!document || !isCurrent()) return false;
    const navigation = document.loader.getNavigationContext();
    const publish = options.publishEvent;
    if (document.role !== 'workbench' || navigation?.role !== 'workbench' || typeof publish !== 'function' || !isCurrent()) return false;
    const intent: KeyboardNavigationIntent = Object.freeze({ modeId: KEYBOARD_NAVIGATION_MODE, target, accountGeneration });
    return publish(document, intent, navigation.navigationNonce) === true;
  };
}

// The companion overlay's page as the person sees it. The in-memory page has no DOM, so the page's
// own drawing script cannot run there; its few host-facing calls are stood in by a page that keeps
// what the host handed it (presentations, audio) and draws its "Do it for me" button at a fixed
// place on the overlay. A press of that button is the person's click: the host takes it, as from
// the real page, when it next samples the pointer over the button.
import { onMemoryShellOnly, shellWindows, type PageShell, type PageWaits } from './composed-page.ts';

/** What the host last handed the overlay page to show. */
export interface CompanionPresentation {
  readonly phase: string;
  readonly text: string;
  readonly guideLease: string;
  readonly allowControl: boolean;
  readonly actionLabel: string;
  /** The language tag the page is marked with, and the one of its action label. */
  readonly interfaceLanguage: string;
  readonly actionLanguage: string;
}

export interface ComposedCompanion {
  /** Every presentation the page was handed, oldest first. */
  presented(): Promise<readonly CompanionPresentation[]>;
  /** How many audio clips the page was handed to play. */
  played(): Promise<number>;
  /** The person clicks the shown "Do it for me" button: the pointer goes over it and presses it. */
  pressAction(): Promise<void>;
}

/** Where the stand-in page draws its action button, inside the overlay. */
const BUTTON = Object.freeze({ x: 24, y: 24, width: 96, height: 24 });

const STAND_IN = `(() => {
  if (globalThis.__companionStandIn) return true;
  const seen = { presented: [], played: 0, pressed: null };
  globalThis.__companionStandIn = seen;
  const last = () => seen.presented.at(-1);
  Object.assign(globalThis, {
    buddyPresent: (value) => { seen.presented.push(value); return true; },
    buddyReducedMotion: () => false,
    buddyControlBounds: async () => {
      const shown = last();
      return shown && shown.phase === 'guiding' && shown.allowControl && shown.guideLease !== '' ? { ...${JSON.stringify(BUTTON)}, leaseId: shown.guideLease } : null;
    },
    buddyTakeAction: () => { const lease = seen.pressed; seen.pressed = null; return lease; },
    buddyPause: () => true,
    buddyProbeSpeech: async () => false,
    buddySpeak: async () => false,
    buddyAudio: async () => { seen.played += 1; return true; },
  });
  return true;
})()`;

const isOverlay = (address: string): boolean => address === 'korvane-app://korvane-buddy/korvane-buddy.html';

export async function companionOverlay(shell: PageShell, waits: PageWaits): Promise<ComposedCompanion> {
  if (shell.kind !== 'memory') onMemoryShellOnly('the companion overlay');
  const memory = shell.memory;
  const overlay = () => shellWindows(shell).find((window) => isOverlay(window.page.getURL()) && window.page.mainFrame !== null);
  await waits.until(() => overlay() !== undefined, 'the companion overlay has its page');
  const evaluate = async (code: string): Promise<unknown> => memory.driver.evaluateInFrame(overlay()!.page.mainFrame!, code);
  await evaluate(STAND_IN);
  return Object.freeze({
    presented: async () => await evaluate('[...globalThis.__companionStandIn.presented]') as CompanionPresentation[],
    played: async () => await evaluate('globalThis.__companionStandIn.played') as number,
    async pressAction(): Promise<void> {
      const lease = await evaluate('globalThis.__companionStandIn.presented.at(-1)?.guideLease ?? ""') as string;
      if (lease === '') throw new Error('the companion shows no action button');
      await evaluate(`globalThis.__companionStandIn.pressed = ${JSON.stringify(lease)}`);
      const bounds = overlay()!.getBounds();
      memory.driver.setCursor({ x: bounds.x + BUTTON.x + BUTTON.width / 2, y: bounds.y + BUTTON.y + BUTTON.height / 2 });
      await waits.until(async () => (await evaluate('globalThis.__companionStandIn.pressed')) === null, 'the host took the press of the action button');
    },
  });
}

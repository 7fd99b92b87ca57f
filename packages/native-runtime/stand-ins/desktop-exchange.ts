// What passes between the stand-in desktop's applications through the clipboard: a paste the
// receiving application reads at once, after a delay or never, and the copy the application in
// front makes of its selection when asked.
import type { ControlState, DesktopScene } from './desktop-scene.ts';
import type { StandInClipboard, StandInCopyResponse, StandInSchedule } from './desktop-types.ts';

export type PasteRead = 'atOnce' | 'never' | { readonly afterMs: number };

export class ClipboardExchange {
  readonly #scene: DesktopScene;
  readonly #clipboard: StandInClipboard;
  readonly #schedule: StandInSchedule;
  #pasteRead: PasteRead = 'atOnce';
  #reads = 0;
  #copyResponse: StandInCopyResponse = {};

  constructor(scene: DesktopScene, clipboard: StandInClipboard, schedule: StandInSchedule) {
    this.#scene = scene;
    this.#clipboard = clipboard;
    this.#schedule = schedule;
  }

  /** Paste reads the receiving applications made so far. */
  get reads(): number { return this.#reads; }

  setPasteRead(mode: PasteRead): void { this.#pasteRead = mode; }
  setCopyResponse(response: StandInCopyResponse): void { this.#copyResponse = response; }

  /** A paste into the control: the receiving application reads the clipboard as it is set to. */
  deliverPaste(control: ControlState): void {
    const read = (): void => {
      if (!control.view || !this.#scene.controlByHwnd(control.hwnd)) return;
      this.#reads += 1;
      this.#scene.insertAtSelection(control, this.#clipboard.readText());
    };
    const mode = this.#pasteRead;
    if (mode === 'never') return;
    if (mode === 'atOnce') { read(); return; }
    this.#schedule(mode.afterMs, read);
  }

  /** The application in front copies its selection, when and in the formats it is set to. */
  copySelection(): void {
    const text = this.#scene.selectedText();
    if (text === undefined || text === '') return;
    // the formats are those the application is set to when it copies
    const copy = (): void => {
      const { formats } = this.#copyResponse;
      if (formats && this.#clipboard.copyFromApplication) this.#clipboard.copyFromApplication({ formats, text });
      else this.#clipboard.writeText(text);
    };
    const when = this.#copyResponse.when ?? 'atOnce';
    if (when === 'atOnce') copy();
    else if (when !== 'never') this.#schedule(when.afterMs, copy);
  }
}

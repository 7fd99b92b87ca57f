// The other applications on the stand-in desktop of an emulated identity, as their user handles
// them: the editor in front from the start, and more windows opened beside it (an editor of
// another kind, an office document, an elevated window). The user brings one to the front, types
// over a control's text and selects part of it; what the host wrote shows in the control's or the
// document's text.
import type { StandInControl, StandInDesktop, StandInWindow, StandInWindowSpec } from '@korvane/native-runtime/stand-ins';
import type { ComposedSystem } from './composed-system.ts';

export interface ComposedApp {
  /** The text of the window's first control, or of its document. */
  text(): string;
  /** The user types `text` over the first control's text, or edits the whole document. */
  edit(text: string): void;
  /** The user selects `start` to `end` of the first control's text. */
  select(start: number, end: number): void;
  /** The user brings the window to the front, its first control focused. */
  focus(): void;
  close(): void;
}

export interface ComposedApps {
  /** The editor in front when the host started (Notepad, TextEdit). */
  readonly editor: ComposedApp;
  /** Opens another application's window and brings it to the front. */
  open(spec: StandInWindowSpec): ComposedApp;
  /** Nothing of another application is in front (the desktop itself, or this application's own window). */
  clearForeground(): void;
}

/** `editorControl` is the focused control of the editor in front at the start. */
export function createComposedApps(desktop: () => StandInDesktop | undefined, editorControl: () => StandInControl | undefined): ComposedApps {
  const standIn = (): StandInDesktop => {
    const found = desktop();
    if (found === undefined) throw new Error('the stand-in desktop is not there yet');
    return found;
  };
  const appOf = (window: () => StandInWindow): ComposedApp => Object.freeze({
    text: () => {
      const shown = window();
      return shown.controls[0]?.text ?? standIn().documentText(shown);
    },
    edit(text: string): void {
      const shown = window();
      const control = shown.controls[0];
      if (control) standIn().edit(control, text);
      else standIn().editDocument(shown, text);
    },
    select(start: number, end: number): void {
      const control = window().controls[0];
      if (!control) throw new Error('the window has no control to select in');
      standIn().select(control, start, end);
    },
    focus(): void {
      const shown = window();
      const control = shown.controls[0];
      if (control) standIn().focus(control);
      else standIn().focusWindow(shown);
    },
    close: () => standIn().closeWindow(window()),
  });
  const editor = appOf(() => {
    const control = editorControl();
    if (control === undefined) throw new Error('no editor is open');
    return control.window;
  });
  return Object.freeze({
    editor,
    open(spec: StandInWindowSpec): ComposedApp {
      const opened = standIn().openWindow(spec);
      const app = appOf(() => opened);
      app.focus();
      return app;
    },
    clearForeground: () => standIn().clearForeground(),
  });
}

/** The system's privacy grants as the other applications and the native modules see them too: one grant, one truth. */
export function grantsReachingDesktop(system: ComposedSystem, desktop: () => StandInDesktop | undefined): ComposedSystem {
  return Object.freeze({
    ...system,
    setAccessibilityTrusted(trusted: boolean): void {
      system.setAccessibilityTrusted(trusted);
      desktop()?.setAccessibilityTrusted(trusted);
    },
  });
}

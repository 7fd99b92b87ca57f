// What is on the stand-in desktop: its processes, their windows and controls with handles and
// runtime ids, the documents of office windows, and which window and control are in front; and the
// views of them the tests hold. Only this file changes a window, control or document record.
import { createHash } from 'node:crypto';
import type { FocusedInputContent } from '../modules/text-assistant.ts';
import type { StandInControl, StandInControlKind, StandInProcess, StandInProcessSpec, StandInWindow, StandInWindowSpec } from './desktop-types.ts';

/**
 * One control as the scene keeps it. Only runtimeId, text, selection and view change after
 * opening. Selection holds start and end offsets into text, so a change of text has to set a
 * fitting selection too, as edit and insertAtSelection do.
 */
export interface ControlState {
  readonly hwnd: string;
  readonly kind: StandInControlKind;
  readonly className: string;
  runtimeId: readonly number[];
  text: string;
  selection: [number, number];
  readonly protected: boolean;
  readonly editableHint: 'scintilla' | 'systemCaret' | undefined;
  readonly lineBreaks: 'crlf' | 'lf';
  readonly role: string;
  readonly subrole: string;
  readonly depth: number;
  readonly enabled: boolean;
  readonly copiedHtml: string | undefined;
  /**
   * Set once at opening and left alone by renewElement, so a frozen external input target still
   * verifies after the runtime id has changed.
   */
  readonly token: string;
  view?: StandInControl;
}

/**
 * Text is replaced as a whole. Selection holds offsets into text, and readers take an absent one
 * as the empty range 0 to 0.
 */
export interface DocumentState {
  readonly family: 'word' | 'wpsWriter';
  readonly paths: readonly string[];
  readonly identity: string;
  text: string;
  selection?: readonly [number, number];
}

/**
 * A closed window keeps its record with closed set, so a search through the scene's windows has to
 * test that flag. The automation key also marks a record as a window: windowOf tells windows from
 * controls by it.
 */
export interface WindowState {
  readonly hwnd: string;
  readonly process: StandInProcess;
  readonly controls: ControlState[];
  readonly automation: 'full' | 'windowOnly';
  readonly document: DocumentState | undefined;
  closed: boolean;
  view?: StandInWindow;
}

/** The window in front and its focused control, if any. */
export interface Foreground {
  readonly window: WindowState;
  readonly control: ControlState | undefined;
}

/**
 * One frozen refusal shared by many operations. Callers get the same object each time, which is
 * harmless because it cannot be changed.
 */
export const NOT_OK = Object.freeze({ ok: false });

export const isEditableKind = (kind: StandInControlKind): boolean => kind === 'edit' || kind === 'richEdit';

/** A digest of the text around a range, so a later write can tell that nothing else moved. */
export function fingerprint(control: ControlState, start: number, end: number): string {
  // The range's own text stays out of the digest, so it survives a replacement of just that range:
  // "abcd" with 1 to 3 hashes "a", NUL, "d", and so does "axyzd" with 1 to 4. The NUL marks where
  // the range sat; without it "ab" before and "c" after would hash like "a" and "bc".
  return createHash('sha256').update(`${control.text.slice(0, start)}\u0000${control.text.slice(end)}`).digest('hex');
}

/**
 * A readOnly control falls through to "Edit" like a plain edit, so the class alone does not tell
 * whether a control can be written to.
 */
function defaultClass(kind: StandInControlKind): string {
  if (kind === 'richEdit') return 'RichEditD2DPT';
  if (kind === 'button') return 'Button';
  return 'Edit';
}

function defaultRole(kind: StandInControlKind): string {
  if (kind === 'richEdit') return 'AXTextArea';
  if (kind === 'button') return 'AXButton';
  return 'AXTextField';
}

export class DesktopScene {
  readonly #windows: WindowState[] = [];
  /**
   * Holds the controls of open windows only; closeWindow takes them out, which is what makes later
   * lookups by handle fail.
   */
  readonly #byControlHwnd = new Map<string, { control: ControlState; window: WindowState }>();
  /**
   * Leads from a view back to its record by object identity, so an object that merely looks like a
   * view finds nothing.
   */
  readonly #views = new WeakMap<object, ControlState | WindowState>();
  #foreground: Foreground | undefined;
  #nextHandle = 0x10010;
  #nextPid = 4100;
  /**
   * Shared by opening and renewing, so no two automation elements of one scene get the same
   * runtime id.
   */
  #nextRuntime = 1;

  /** Every window opened so far, closed ones included, oldest first. */
  get windows(): readonly WindowState[] { return this.#windows; }
  get foreground(): Foreground | undefined { return this.#foreground; }

  /**
   * Takes the window as open and the control as one of its own without checking; callers settle
   * that first.
   */
  bringToFront(window: WindowState, control: ControlState | undefined): void { this.#foreground = { window, control }; }
  clearForeground(): void { this.#foreground = undefined; }

  /** `documentIdentity` names a document that brings no identity and no path. */
  openWindow(spec: StandInWindowSpec, documentIdentity: () => string): StandInWindow {
    const process = this.#process(spec.process);
    // The identity is the spec's own, else the first path, else the callback's, which is called
    // only when both are absent. An absent selection leaves the key out altogether.
    const document: DocumentState | undefined = spec.document
      ? { family: spec.document.family, paths: spec.document.paths, identity: spec.document.identity ?? spec.document.paths[0] ?? documentIdentity(), text: spec.document.text, ...(spec.document.selection ? { selection: spec.document.selection } : {}) }
      : undefined;
    // The window draws its handle before its controls do: on a new scene with no handles given,
    // the window gets 0x10010 and its first control 0x10011.
    const state: WindowState = { hwnd: spec.hwnd ?? this.#hex(), process, controls: [], automation: spec.automation ?? 'full', document, closed: false };
    for (const control of spec.controls ?? []) {
      const kind = control.kind ?? 'edit';
      const className = control.className ?? defaultClass(kind);
      const text = control.text ?? '';
      // Without a given selection the caret stands at the end: "hello" starts with 5 to 5.
      const selection = control.selection ?? [text.length, text.length];
      // Fields are evaluated in order, and runtimeId moves the counter before token reads it. The
      // first control of a scene therefore has runtime id 42, 1, 4 and token "control-2". The
      // selection is copied, so later changes do not reach the spec's array.
      const controlState: ControlState = {
        hwnd: control.hwnd ?? this.#hex(),
        kind,
        className,
        runtimeId: Object.freeze([42, this.#nextRuntime++, 4]),
        text,
        selection: [selection[0], selection[1]],
        protected: control.protected ?? false,
        editableHint: control.editableHint,
        lineBreaks: control.lineBreaks ?? (className === 'RichEditD2DPT' ? 'lf' : 'crlf'),
        role: control.role ?? defaultRole(kind),
        subrole: control.subrole ?? '',
        depth: control.depth ?? 0,
        enabled: control.enabled ?? true,
        copiedHtml: control.copiedHtml,
        token: `control-${this.#nextRuntime}`,
      };
      state.controls.push(controlState);
      // The map holds one control per handle, so specs that name handles must name distinct ones.
      this.#byControlHwnd.set(controlState.hwnd, { control: controlState, window: state });
    }
    this.#windows.push(state);
    // The view is built only now because windowView freezes the list of controls; a control pushed
    // later would not appear in it.
    return this.windowView(state);
  }

  /**
   * The record stays in the window list and its view still resolves through windowOf, but
   * controlOf throws for its controls from here on. If the window was in front, nothing is in
   * front afterwards; no other window moves up.
   */
  closeWindow(state: WindowState): void {
    state.closed = true;
    for (const control of state.controls) this.#byControlHwnd.delete(control.hwnd);
    if (this.#foreground?.window === state) this.#foreground = undefined;
  }

  windowView(state: WindowState): StandInWindow {
    // The view is built once and reused, so tests can compare windows by identity.
    if (state.view) return state.view;
    const controls: StandInControl[] = [];
    // Freezing is shallow: the controls array inside can still be filled by the loop below and is
    // frozen at the end. The closed getter reads the record, so a held view sees the window close.
    const view: StandInWindow = Object.freeze({
      hwnd: state.hwnd,
      process: state.process,
      controls,
      get closed() { return state.closed; },
    });
    state.view = view;
    this.#views.set(view, state);
    for (const control of state.controls) {
      control.view = this.#controlView(control, state);
      controls.push(control.view);
    }
    Object.freeze(controls);
    return view;
  }

  controlOf(view: StandInControl): { control: ControlState; window: WindowState } {
    const found = this.#byControlHwnd.get(view.hwnd);
    // The handle must belong to an open window, and the view must be the one made for that very
    // control. A view of a closed window fails the first test, a copied object with a valid handle
    // the second.
    if (!found || found.control !== this.#views.get(view)) throw new Error('not a control of this desktop');
    return found;
  }

  windowOf(view: StandInWindow): WindowState {
    const state = this.#views.get(view);
    if (!state || !('automation' in state)) throw new Error('not a window of this desktop');
    return state;
  }

  /** The control of an open window under `hwnd`. */
  controlByHwnd(hwnd: string): { control: ControlState; window: WindowState } | undefined {
    return this.#byControlHwnd.get(hwnd);
  }

  /** The user types over the whole text of a control. */
  edit(control: ControlState, text: string): void {
    control.text = text;
    // The old offsets may lie beyond the new text, so the caret moves to its end.
    control.selection = [text.length, text.length];
  }

  /**
   * Offsets are stored unchecked; replaceWin32Range tests them against the text before it calls
   * this.
   */
  select(control: ControlState, start: number, end: number): void {
    control.selection = [start, end];
  }

  /** The application rebuilds the control's automation element: same handle, new runtime id. */
  renewElement(control: ControlState): void {
    // An identity taken earlier fails focusMatches from now on, because that compares the runtime
    // id part by part.
    control.runtimeId = Object.freeze([42, this.#nextRuntime++, 4]);
  }

  /** Text typed or pasted into a control replaces its selection, stored with the control's line breaks. */
  insertAtSelection(control: ControlState, text: string): void {
    // An "lf" control turns CRLF and a lone CR into LF; a "crlf" control stores the text just as
    // it comes.
    const stored = control.lineBreaks === 'lf' ? text.replace(/\r\n?/g, '\n') : text;
    const [start, end] = control.selection;
    control.text = control.text.slice(0, start) + stored + control.text.slice(end);
    // Counted from the stored text, which may be shorter than the given one. "hello" with 1 to 4
    // selected and "X" inserted becomes "hXo" with the caret at 2.
    const caret = start + stored.length;
    control.selection = [caret, caret];
  }

  setDocumentText(document: DocumentState, text: string): void {
    document.text = text;
  }

  /** The text selected in front: of the document of an office window, else of the focused control. */
  selectedText(): string | undefined {
    // Undefined means there is nothing to select from; an empty selection gives an empty string
    // instead.
    if (!this.#foreground) return undefined;
    const { window, control } = this.#foreground;
    if (window.document) {
      const [start, end] = window.document.selection ?? [0, 0];
      return window.document.text.slice(start, end);
    }
    if (!control) return undefined;
    return control.text.slice(control.selection[0], control.selection[1]);
  }

  /** The focused editable control's value, as the accessibility and automation interfaces report it. */
  focusedContent(): FocusedInputContent {
    const control = this.#foreground?.control;
    // A protected control is refused like a missing one, so its text does not leave through this
    // answer.
    if (!this.#foreground || !control || !isEditableKind(control.kind) || control.protected === true) return Object.freeze({ ok: false });
    return Object.freeze({ ok: true, processId: this.#foreground.window.process.pid, controlToken: control.token, text: control.text });
  }

  #hex(): string { return `0x${(this.#nextHandle++).toString(16).toUpperCase()}`; }

  #process(spec: StandInProcessSpec | StandInProcess): StandInProcess {
    // Only a finished process has creationTime. It is reused as it is, so windows opened with the
    // same process share its pid and creation time.
    if ('creationTime' in spec) return spec;
    // The pid is drawn before creationTime reads the counter: the first process without a pid of
    // its own gets 4100 and "134000000004101". A given pid leaves the counter where it is.
    return Object.freeze({
      pid: spec.pid ?? this.#nextPid++,
      name: spec.name,
      elevated: spec.elevated ?? false,
      own: spec.own ?? false,
      bundleId: spec.bundleId ?? '',
      creationTime: `13400000000${this.#nextPid}`,
      ...(spec.tty !== undefined ? { tty: spec.tty } : {}),
    });
  }

  #controlView(state: ControlState, window: WindowState): StandInControl {
    const windowView = (): StandInWindow => this.windowView(window);
    // Text and selection are getters and follow the record, while the runtime id is the one the
    // control had when the view was built. The window is looked up on reading and comes from
    // windowView's stored view.
    const view: StandInControl = Object.freeze({
      hwnd: state.hwnd,
      get window() { return windowView(); },
      kind: state.kind,
      className: state.className,
      runtimeId: state.runtimeId,
      get text() { return state.text; },
      // A frozen copy, so a test cannot move the selection through it and a value already read
      // does not change later.
      get selection() { return Object.freeze([...state.selection]) as readonly [number, number]; },
    });
    this.#views.set(view, state);
    return view;
  }
}

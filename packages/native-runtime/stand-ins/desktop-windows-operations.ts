// The Windows operations of the stand-in desktop's text assistant module: what is in front and
// whether it may be typed into, pastes and typing into a dictation target guarded by its identity,
// the clipboard transaction of a dictation, selection captures and copies, Win32 text ranges, and
// the office automation's document ranges.
import type {
  DocumentRangeRead,
  DocumentRangeReference,
  DocumentRangeWrite,
  FocusedInputContent,
  Win32RangeContext,
  Win32RangeRead,
  Win32RangeWrite,
  WindowPasteGuard,
  WindowsClipboardTransaction,
  WindowsDeliveryAnswer,
  WindowsDocumentCapture,
  WindowsFocusedInputProbe,
  WindowsForegroundRecord,
  WindowsFrozenForeground,
  WindowsCopyTarget,
  WindowsInputIdentity,
  WindowsProtectionProbe,
  WindowsSelectionCapture,
} from '../modules/text-assistant.ts';
import { WORD_STORY } from './desktop-documents.ts';
import type { DesktopParts } from './desktop-parts.ts';
import { NOT_OK, fingerprint, isEditableKind } from './desktop-scene.ts';
import { currentIdentity, focusMatches, identityOf, isRangeClass, probeCurrent, rangeControl, targetInFront, win32SelectionCapture } from './desktop-windows-identity.ts';

/**
 * Builds the Windows operations over the shared parts of one desktop. Operations that write to an
 * earlier target compare it with the present state first and answer with a refusal when it no
 * longer fits.
 */
export function createWindowsOperations({ scene, ledger, exchange, documents, clipboard }: DesktopParts) {
  return {
    readForegroundInputTarget: (): WindowsForegroundRecord | Promise<WindowsForegroundRecord> => ledger.operate<WindowsForegroundRecord>('readForegroundInputTarget',
      () => Object.freeze({ ok: false, ownProcess: false, elevated: false }),
      () => {
        if (!scene.foreground) return Object.freeze({ ok: false, ownProcess: false, elevated: false });
        const { window } = scene.foreground;
        // The identity names the focused control, or the window itself as its own focus when no
        // control has it.
        return Object.freeze({ ok: true, ownProcess: window.process.own, elevated: window.process.elevated, identity: currentIdentity(scene) });
      }),
    // a re-probe of a control that lost the focus reports the control that has it now
    probeFocusedInputTarget: (_identity?: WindowsInputIdentity): WindowsFocusedInputProbe | Promise<WindowsFocusedInputProbe> => ledger.operate<WindowsFocusedInputProbe>('probeFocusedInputTarget',
      () => Object.freeze({ state: 'unknown', evidence: 'probeFailed' }),
      () => probeCurrent(scene)),
    // Besides handles and process, the runtime id has to agree, so a control whose element was
    // renewed no longer matches although its handle is the same.
    checkFocusedInputIdentity: (identity: WindowsInputIdentity): boolean | Promise<boolean> => ledger.operate<boolean>('checkFocusedInputIdentity',
      () => false,
      () => focusMatches(scene, identity)),
    // Whatever cannot be determined is reported as protected: both the failure answer and a
    // missing focus say so, and only a focused control can clear it.
    probeWindowsDictationProtection: (): WindowsProtectionProbe | Promise<WindowsProtectionProbe> => ledger.operate<WindowsProtectionProbe>('probeWindowsDictationProtection',
      () => Object.freeze({ version: 1, permission: 'unknown', protected: true, evidence: 'probeFailed' }),
      () => {
        const control = scene.foreground?.control;
        if (!scene.foreground || !control) return Object.freeze({ version: 1, permission: 'unknown', protected: true, evidence: 'noFocus' });
        return Object.freeze({
          version: 1, permission: 'granted', protected: control.protected,
          evidence: control.protected ? 'protectedField' : 'protectionClear',
          identity: identityOf(scene.foreground.window, control),
        });
      }),
    freezeForegroundTarget: (): WindowsFrozenForeground | Promise<WindowsFrozenForeground> => ledger.operate<WindowsFrozenForeground>('freezeForegroundTarget',
      () => NOT_OK,
      () => {
        if (!scene.foreground) return NOT_OK;
        const { window, control } = scene.foreground;
        // Without a focused control the window's handle stands in for focusedHwnd. The editable
        // hint is left out rather than set to undefined, and a window without a document has the
        // family "other".
        return Object.freeze({
          ok: true, hwnd: window.hwnd, focusedHwnd: control?.hwnd ?? window.hwnd, processId: window.process.pid,
          ...(control?.editableHint ? { editableHint: control.editableHint } : {}),
          targetFamily: window.document?.family ?? 'other',
        });
      }),
    captureDocumentSource: (targetFamily: string, target: { readonly hwnd: string }): WindowsDocumentCapture | Promise<WindowsDocumentCapture> => ledger.operate<WindowsDocumentCapture>('captureDocumentSource',
      () => Object.freeze({ ok: false }),
      () => {
        // Looks through all open windows, not just the one in front. The family has to agree as
        // well: asking for "word" with the handle of a "wpsWriter" window finds nothing. The
        // answer holds the whole text, whatever is selected.
        const window = scene.windows.find((candidate) => !candidate.closed && candidate.hwnd === target?.hwnd && candidate.document?.family === targetFamily);
        if (!window?.document) return Object.freeze({ ok: false });
        return Object.freeze({ ok: true, windowHwnd: window.hwnd, processId: window.process.pid, targetFamily, rawText: window.document.text });
      }),
    // Failure here throws, since the answer is a guard object with no refusal form.
    beginWindowPasteGuard: (identity: WindowsInputIdentity): WindowPasteGuard | Promise<WindowPasteGuard> => ledger.operate<WindowPasteGuard>('beginWindowPasteGuard',
      () => { throw new Error('guard unavailable'); },
      () => {
        let released = false;
        // Evaluated anew at each call, so the guard follows the foreground until it is released,
        // and release is final. Only the window and process are compared: focus moving between
        // controls of the same window still gives "ok".
        const check = (): string => {
          if (released) return 'guardReleased';
          if (!scene.foreground || scene.foreground.window.hwnd !== identity.rootHwnd || scene.foreground.window.process.pid !== identity.processId) return 'foregroundChanged';
          return 'ok';
        };
        // markReleased runs the same check and leaves the guard in force; only release ends it.
        return Object.freeze({ check, markReleased: check, release: () => { released = true; } });
      }),
    pasteWindowsDictationTarget: (identity: WindowsInputIdentity): WindowsDeliveryAnswer | Promise<WindowsDeliveryAnswer> => ledger.operate<WindowsDeliveryAnswer>('pasteWindowsDictationTarget',
      () => Object.freeze({ ok: false, code: 'PASTE_FAILED', evidence: 'sendInputFailed' }),
      () => {
        const target = scene.foreground?.control;
        // An elevated window is refused with the same code as a changed target, so the caller
        // cannot tell the two apart by the answer.
        if (!scene.foreground || scene.foreground.window.process.elevated || !focusMatches(scene, identity)) {
          return Object.freeze({ ok: false, code: 'TARGET_CHANGED', evidence: 'identityMismatch' });
        }
        // A window in front without a focused control can match by its own identity. The paste
        // then counts as sent though nothing receives it, and the same holds for a control that is
        // not editable.
        if (target && isEditableKind(target.kind)) exchange.deliverPaste(target);
        return Object.freeze({ ok: true, evidence: 'pasteSent' });
      }),
    typeWindowsDictationTarget: (identity: WindowsInputIdentity, text: string): WindowsDeliveryAnswer | Promise<WindowsDeliveryAnswer> => ledger.operate<WindowsDeliveryAnswer>('typeWindowsDictationTarget',
      () => Object.freeze({ ok: false, code: 'TYPE_FAILED', evidence: 'sendInputFailed' }),
      () => {
        const target = scene.foreground?.control;
        // Unlike the paste above, typing needs a focused control; a match on the window alone is
        // refused.
        if (!scene.foreground || !target || scene.foreground.window.process.elevated || !focusMatches(scene, identity)) {
          return Object.freeze({ ok: false, code: 'TARGET_CHANGED', evidence: 'identityMismatch' });
        }
        // Text for a control that is not editable is dropped, yet the answer is still ok.
        if (isEditableKind(target.kind)) scene.insertAtSelection(target, String(text));
        return Object.freeze({ ok: true });
      }),
    prepareWindowsDictationClipboard: (text: string): WindowsClipboardTransaction | Promise<WindowsClipboardTransaction> => ledger.operate<WindowsClipboardTransaction>('prepareWindowsDictationClipboard',
      () => { throw new Error('clipboard busy'); },
      () => {
        // The write comes first because it moves the change counter; a sequence read before it
        // would make the transaction look lost at once.
        clipboard.writeText(String(text));
        const sequence = clipboard.sequence();
        // The starting point for noticing a paste: any read counted after this one marks the text
        // as observed.
        const readsBefore = exchange.reads;
        let kept = false;
        return Object.freeze({
          // The order decides. Say the write leaves sequence 8 with 2 reads so far: the state is
          // "pending", after keepText "kept", after a third read "observed". Once another write
          // moves the sequence to 9 it is "ownershipLost", even if the text had been read before.
          readState: () => (clipboard.sequence() !== sequence ? 'ownershipLost' : exchange.reads > readsBefore ? 'observed' : kept ? 'kept' : 'pending'),
          keepText: () => { kept = true; },
          owns: () => clipboard.sequence() === sequence,
        });
      }),
    // The failure answer is -1 in place of a counter value.
    getWindowsDictationClipboardSequence: (): number | Promise<number> => ledger.operate<number>('getWindowsDictationClipboardSequence', () => -1, () => clipboard.sequence()),
    captureForegroundSelection: (target: WindowsCopyTarget): WindowsSelectionCapture | Promise<WindowsSelectionCapture> => ledger.operate<WindowsSelectionCapture>('captureForegroundSelection',
      () => NOT_OK,
      () => {
        if (!scene.foreground || !targetInFront(scene, target)) return NOT_OK;
        const { window, control } = scene.foreground;
        // A document window is captured from its document, even if one of its controls has the
        // focus.
        if (window.document) {
          const [start, end] = window.document.selection ?? [0, 0];
          // An empty selection is refused before the capture, so no range token is handed out that
          // someone would have to release.
          if (end <= start) return NOT_OK;
          // the office automation's range, kept alive under a token like the write-back port expects
          const range = documents.capture(window);
          return Object.freeze({ ...range, text: range.originalText });
        }
        // The focus must still be on the control the target was frozen with, its class must be one
        // read by offsets, and something must be selected. A read-only control of class "Edit"
        // passes, and its capture then says editable false.
        if (!control || control.hwnd !== target.focusedHwnd || !isRangeClass(control.className) || control.selection[1] <= control.selection[0]) return NOT_OK;
        // The view is present because openWindow builds the views of all its controls. controlOf
        // also throws should the control no longer be registered under its handle.
        const found = scene.controlOf(control.view!);
        return win32SelectionCapture(found.control, found.window) as unknown as WindowsSelectionCapture;
      }),
    requestSelectionCopy: (target?: WindowsCopyTarget): boolean | Promise<boolean> => ledger.operate<boolean>('requestSelectionCopy',
      () => false,
      () => {
        // macOS sends the copy to whatever is in front
        if (target === undefined ? scene.foreground === undefined : !targetInFront(scene, target)) return false;
        // True says that the request was passed on, not that anything reached the clipboard.
        exchange.copySelection();
        return true;
      }),
    readWin32Range: (context: Win32RangeContext): Win32RangeRead | Promise<Win32RangeRead> => ledger.operate('readWin32Range',
      () => Object.freeze({ ok: false, editable: false, start: 0, end: 0, originalText: '', boundaryFingerprint: '' }),
      () => {
        const control = rangeControl(scene, context);
        const { start, end } = context;
        // End may equal the text length and start may equal end, which gives an empty range. In
        // "hello", 1 to 4 reads "ell" while 2 to 6 is refused. The integer test also turns away
        // NaN, fractions and offsets given as strings.
        if (!control || !Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start || end > control.text.length) {
          return Object.freeze({ ok: false, editable: false, start: 0, end: 0, originalText: '', boundaryFingerprint: '' });
        }
        // The fingerprint comes from the same function as in the selection capture, so equal
        // values mean the text around the range is unchanged.
        return Object.freeze({
          ok: true, editable: isEditableKind(control.kind), start, end,
          originalText: control.text.slice(start, end), boundaryFingerprint: fingerprint(control, start, end),
        });
      }),
    replaceWin32Range: (context: Win32RangeContext, text: string): Win32RangeWrite | Promise<Win32RangeWrite> => ledger.operate('replaceWin32Range',
      () => Object.freeze({ ok: false, writtenStart: 0, writtenEnd: 0 }),
      () => {
        const control = rangeControl(scene, context);
        const { start, end } = context;
        // The bounds are those of readWin32Range, but the control must also be editable: a range
        // that can be read may still be refused here.
        if (!control || !isEditableKind(control.kind) || !Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start || end > control.text.length) {
          return Object.freeze({ ok: false, writtenStart: 0, writtenEnd: 0 });
        }
        // Selecting the range first lets insertAtSelection do the replacing, so the line breaks
        // are handled as for typed text.
        scene.select(control, start, end);
        scene.insertAtSelection(control, String(text));
        // The caret after the insertion marks the true end. Writing "a\r\nb" at 2 into an "lf"
        // control stores three characters and ends at 5; adding the length of the given text would
        // say 6.
        return Object.freeze({ ok: true, writtenStart: start, writtenEnd: control.selection[1] });
      }),
    readFocusedInputContent: (): FocusedInputContent | Promise<FocusedInputContent> => ledger.operate<FocusedInputContent>('readFocusedInputContent',
      () => Object.freeze({ ok: false }), () => scene.focusedContent()),
    restoreForegroundInputTarget: (identity: WindowsInputIdentity): boolean | Promise<boolean> => ledger.operate<boolean>('restoreForegroundInputTarget',
      () => false,
      () => {
        // The lookup goes by the focused control's handle, so an identity that names only a
        // window, with the window's handle in that place, is not restored.
        const found = typeof identity === 'object' && identity !== null ? scene.controlByHwnd(identity.focusedHwnd) : undefined;
        if (!found || found.window.closed || found.window.hwnd !== identity.rootHwnd || found.window.process.pid !== identity.processId || found.window.process.elevated) return false;
        scene.bringToFront(found.window, found.control);
        // The window comes to the front before the full comparison. A control renewed since the
        // identity was taken is therefore focused, but the answer is still false.
        return focusMatches(scene, identity);
      }),
    readDocumentRange: (target: DocumentRangeReference): DocumentRangeRead | Promise<DocumentRangeRead> => ledger.operate<DocumentRangeRead>('readDocumentRange',
      () => NOT_OK,
      () => {
        const range = documents.live(target);
        if (!range) return NOT_OK;
        const document = range.window.document!;
        // The offsets are applied to the document's present text, so the answer shows what stands
        // in the range now, not what was captured.
        const text = document.text.slice(range.start, range.end);
        // Blocks recorded with the range are used when there are any; otherwise each line becomes
        // a paragraph. CRLF is matched before its single parts, so "a\r\nb" gives two paragraphs
        // rather than three, and an empty range gives one empty paragraph.
        return Object.freeze({
          ok: true, text, documentIdentity: document.identity, windowHwnd: range.window.hwnd, processId: range.window.process.pid,
          storyType: WORD_STORY, start: range.start, end: range.end,
          blocks: range.blocks ?? Object.freeze(text.split(/\r\n|\r|\n/).map((line) => Object.freeze({ kind: 'paragraph', text: line }))),
          inlineShapeCount: range.shapes ?? 0,
        });
      }),
    // Shares its write path with replaceDocumentRange; only the mode passed on tells inserting
    // from replacing.
    writeDocumentPlan: (target: DocumentRangeReference, plan: object): DocumentRangeWrite | Promise<DocumentRangeWrite> => ledger.operate<DocumentRangeWrite>('writeDocumentPlan',
      () => NOT_OK, () => documents.write(target, plan, 'insert')),
    replaceDocumentRange: (target: DocumentRangeReference, plan: object): DocumentRangeWrite | Promise<DocumentRangeWrite> => ledger.operate<DocumentRangeWrite>('replaceDocumentRange',
      () => NOT_OK, () => documents.write(target, plan, 'replace')),
    releaseDocumentRange: (rangeToken: string): boolean | Promise<boolean> => ledger.operate<boolean>('releaseDocumentRange',
      () => false,
      () => {
        return documents.release(String(rangeToken));
      }),
  };
}

// The only way into Microsoft Word on macOS: five fixed AppleScript actions run by the system's
// script runner as a child process. The scripts are fixed texts; every value of a run (document,
// offsets, texts, operation, table cells, image path) travels as its own argument after "--", so
// nothing the user wrote is ever part of a script. A range is the document and two offsets taken at
// capture; the current selection is never read again after the capture.
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import type { CommandRunner } from '@korvane/desktop-platform';
import type { DocumentPlan, WriteBlock } from './text-document-plan.ts';
import { STAGING_PREFIX } from './text-rich-image-staging.ts';

/**
 * The scripts address Word by this id, and each captured source and range context carries it as
 * well.
 */
export const WORD_BUNDLE_ID = 'com.microsoft.Word';
export const SCRIPT_RUNNER = '/usr/bin/osascript';
/**
 * The limit holds for one script run, so a plan of several blocks gets it anew for each block.
 */
const RUN_TIMEOUT_MS = 15_000;
const RUN_OUTPUT_BYTES = 4 * 1024 * 1024;
/**
 * validateImagePaths compares the first eight bytes of each image with this.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The first three only read; 'write' and 'writeRich' change the document and carry a guard range.
 */
export type WordScriptAction = 'capture' | 'read' | 'captureFormatting' | 'write' | 'writeRich';

/**
 * Every field is optional because each action uses its own subset. start and end say where to act,
 * while guardStart, guardEnd and expectedText say what must still be in the document; for a later
 * block the two ranges differ.
 */
export interface WordScriptPayload {
  readonly documentIdentity?: string;
  readonly documentName?: string;
  readonly start?: number;
  readonly end?: number;
  readonly expectedText?: string;
  readonly text?: string;
  readonly operation?: string;
  readonly structureType?: string;
  readonly guardStart?: number;
  readonly guardEnd?: number;
  readonly rows?: readonly (readonly string[])[];
  readonly imagePath?: string;
}

/**
 * The answer is unknown on purpose of the type: callers have to test for a plain object and for ok
 * being true before they read a field.
 */
export type RunAppleScript = (action: WordScriptAction, payload: WordScriptPayload) => Promise<unknown>;

/** An AppleScript string literal of the value. */
const appleScriptString = (value: string): string => `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;

// JSON's own escape of each control character U+0000 to U+001F: a Word selection holds paragraph
// marks, tabs and cell marks (U+0007), none of which a JSON string may carry raw
const CONTROL_ESCAPES = Array.from({ length: 0x20 }, (_, code) => JSON.stringify(String.fromCharCode(code)).slice(1, -1));

// Each script answers one JSON record on its standard output; arguments come in `argv`. The text is
// walked by code point, not by character: one AppleScript character may join several code points
// (a carriage return with its line feed), each of which needs its own escape.
const JSON_HELPERS = `
on esc(t)
  set t to t as text
  if t is "" then return "\\"\\""
  set controlEscapes to {${CONTROL_ESCAPES.map(appleScriptString).join(', ')}}
  set ids to id of t
  if class of ids is not list then set ids to {ids}
  set out to {}
  repeat with i from 1 to count of ids
    set n to item i of ids
    if n < 32 then
      set end of out to item (n + 1) of controlEscapes
    else if n is 34 then
      set end of out to "\\\\\\""
    else if n is 92 then
      set end of out to "\\\\\\\\"
    else
      set end of out to character id n
    end if
  end repeat
  set saved to AppleScript's text item delimiters
  set AppleScript's text item delimiters to ""
  set joined to out as text
  set AppleScript's text item delimiters to saved
  return "\\"" & joined & "\\""
end esc
on findDocument(ident)
  tell application id "${WORD_BUNDLE_ID}"
    repeat with d in documents
      if (full name of d) is ident or (name of d) is ident then return d
    end repeat
  end tell
  error "document"
end findDocument`;

// the range `r` of the document and offsets given as the first three values
const ADDRESSED_RANGE = `${JSON_HELPERS}
on run argv
  set d to my findDocument(item 1 of argv)
  tell application id "${WORD_BUNDLE_ID}"
    set r to create range d start (item 2 of argv as integer) end (item 3 of argv as integer)`;

// a change goes ahead only while the guard range still holds the expected text
const GUARDED_CHANGE = `${JSON_HELPERS}
on run argv
  set d to my findDocument(item 1 of argv)
  tell application id "${WORD_BUNDLE_ID}"
    set g to create range d start (item 7 of argv as integer) end (item 8 of argv as integer)
    if content of g is not (item 6 of argv) then return "{\\"ok\\":false,\\"code\\":\\"guard\\"}"
    set r to create range d start (item 2 of argv as integer) end (item 3 of argv as integer)`;

/**
 * The scripts find their values by position, so a change here has to be matched in
 * buildAppleScriptArguments. In both changing scripts item 1 is the document, 2 and 3 the range, 6
 * the expected text, 7 and 8 the guard. Item 4 of 'write' is the text and item 5 the operation;
 * item 5 of 'writeRich' is the structure type. Table cells start at item 11, row by row: with
 * three columns, the first cell of row 2 is item 14.
 */
const SCRIPTS: Readonly<Record<WordScriptAction, string>> = Object.freeze({
  capture: `${JSON_HELPERS}
on run argv
  tell application id "${WORD_BUNDLE_ID}"
    set s to selection
    set t to content of text object of s
    return "{\\"ok\\":true,\\"text\\":" & my esc(t) & ",\\"documentName\\":" & my esc(name of active document) & ",\\"documentIdentity\\":" & my esc(full name of active document) & ",\\"storyType\\":" & my esc(story type of s as text) & ",\\"start\\":" & (selection start of s) & ",\\"end\\":" & (selection end of s) & "}"
  end tell
end run`,
  read: `${ADDRESSED_RANGE}
    set t to content of r
    return "{\\"ok\\":" & (t is (item 4 of argv)) & ",\\"text\\":" & my esc(t) & "}"
  end tell
end run`,
  captureFormatting: `${ADDRESSED_RANGE}
    if content of r is not (item 4 of argv) then return "{\\"ok\\":false}"
    set f to font object of r
    return "{\\"ok\\":true,\\"formattingSnapshot\\":{\\"fontName\\":" & my esc(name of f) & ",\\"fontSize\\":" & (font size of f) & "}}"
  end tell
end run`,
  write: `${GUARDED_CHANGE}
    if (item 5 of argv) is "insert" then
      insert text (item 4 of argv) at end of r
    else
      set content of r to (item 4 of argv)
    end if
    return "{\\"ok\\":true}"
  end tell
end run`,
  writeRich: `${GUARDED_CHANGE}
    if (item 5 of argv) is "table" then
      set rowCount to (item 9 of argv as integer)
      set columnCount to (item 10 of argv as integer)
      set tb to make new table at d with properties {text object:r, number of rows:rowCount, number of columns:columnCount}
      set k to 11
      repeat with i from 1 to rowCount
        repeat with j from 1 to columnCount
          set content of text object of (get cell from table tb row i column j) to (item k of argv)
          set k to k + 1
        end repeat
      end repeat
    else
      make new inline picture at r with properties {file name:(item 9 of argv)}
    end if
    return "{\\"ok\\":true}"
  end tell
end run`,
});

export const wordScriptText = (action: WordScriptAction): string => SCRIPTS[action];

/**
 * A missing or non-finite number becomes '0' instead of being left out, which would shift all
 * later positions; 12.9 becomes '12'.
 */
const decimal = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? String(Math.trunc(value)) : '0');
/**
 * As with numbers, a value of the wrong type still fills its place, here with an empty argument.
 */
const textArgument = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The runner's arguments: "-e", the fixed script, "--", then the values in the action's order. */
export function buildAppleScriptArguments(action: WordScriptAction, payload: WordScriptPayload): string[] {
  const script = SCRIPTS[action];
  // The type already limits the action; this catches a value that reached the function unchecked.
  if (script === undefined) throw new Error('unknown script action');
  // An empty identity falls back to the name as well, and findDocument accepts either the full
  // name or the name.
  const document = textArgument(payload.documentIdentity) || textArgument(payload.documentName);
  const operation = textArgument(payload.operation) || 'replace';
  const values: string[] = [];
  // 'capture' matches none of these branches, because its script takes no values.
  if (action === 'read' || action === 'captureFormatting') {
    values.push(document, decimal(payload.start), decimal(payload.end), textArgument(payload.expectedText));
  } else if (action === 'write') {
    // The order is that of the item numbers in the script: text fourth, operation fifth, then
    // expected text and guard offsets as six to eight.
    values.push(document, decimal(payload.start), decimal(payload.end), textArgument(payload.text), operation, textArgument(payload.expectedText), decimal(payload.guardStart), decimal(payload.guardEnd));
  } else if (action === 'writeRich') {
    const structureType = textArgument(payload.structureType);
    // The operation fills item 4, which keeps the expected text and the guard at the same
    // positions as in 'write'; the two scripts share the guard code that reads them.
    values.push(document, decimal(payload.start), decimal(payload.end), operation, structureType, textArgument(payload.expectedText), decimal(payload.guardStart), decimal(payload.guardEnd));
    if (structureType === 'table') {
      const rows = Array.isArray(payload.rows) ? payload.rows : [];
      // The script takes one column count for the whole table, that of the first row, so rows must
      // be of equal length. For [['a','b'],['c','d']] the values are '2', '2', 'a', 'b', 'c', 'd'.
      values.push(String(rows.length), String(rows[0]?.length ?? 0));
      for (const row of rows) for (const cell of row) values.push(textArgument(cell));
    } else {
      values.push(textArgument(payload.imagePath));
    }
  }
  // The "--" ends the runner's own options, so a text that begins with a dash still arrives as a
  // value.
  return ['-e', script, '--', ...values];
}

/** Runs one action through the system's script runner; the script's record, or a failure. */
export function createDefaultRunAppleScript(commands: Pick<CommandRunner, 'run'>): RunAppleScript {
  return async (action, payload) => {
    // The child process is given an empty environment, and it is stopped once its output reaches
    // the limit.
    const result = await commands.run(SCRIPT_RUNNER, buildAppleScriptArguments(action, payload), {
      timeoutMs: RUN_TIMEOUT_MS, maxOutputBytes: RUN_OUTPUT_BYTES, stopAtOutputLimit: true, env: {},
    });
    // A truncated answer is refused outright, because a cut JSON record could not be read as a
    // whole. Every failure is a rejection, never a record with ok false.
    if (result.code !== 0 || result.timedOut || result.truncated) throw new Error('script runner failed');
    const parsed: unknown = JSON.parse(Buffer.from(result.stdout).toString('utf8').trim());
    // Valid JSON that is an array, a string or null is refused as well, so callers of this
    // function get an object.
    if (!isPlainObject(parsed)) throw new Error('script answered no record');
    return parsed;
  };
}

/**
 * The frozen address every later step works from. The offsets and originalText belong together:
 * the scripts compare the text at those offsets before they act. The document is found again by
 * containerIdentity, not by being the active one.
 */
export interface WordRangeContext {
  readonly rangeToken?: string;
  readonly targetIdentity: { readonly processId: number; readonly bundleId: typeof WORD_BUNDLE_ID };
  readonly containerIdentity: { readonly documentName: string; readonly documentIdentity: string; readonly storyType: string };
  readonly originalText: string;
  readonly start: number;
  readonly end: number;
  readonly boundaryFingerprint: string;
  readonly capabilities?: Readonly<Record<'plainText' | 'list' | 'table' | 'mermaidPng' | 'mixedRichBlocks', boolean>>;
  readonly temporaryRichImages?: readonly unknown[];
}

/**
 * Fields typed unknown are passed on from the script's record without a check; duplicateSelection
 * turns them into strings and numbers.
 */
export interface WordCapturedSource {
  readonly ok: true;
  readonly code: 'SRC_NATIVE_OK';
  readonly stage: 'nativeCapture';
  readonly targetFamily: 'macWord';
  readonly rawText: string;
  readonly blocks: readonly never[];
  readonly nativeRangeAvailable: true;
  readonly processId: unknown;
  readonly bundleId: typeof WORD_BUNDLE_ID;
  readonly documentName: unknown;
  readonly documentIdentity: unknown;
  readonly storyType: unknown;
  readonly start: unknown;
  readonly end: unknown;
  readonly originalText: string;
  readonly boundaryFingerprint: string;
}

/**
 * The failure without stage and targetFamily is the shared UNSUPPORTED value; an empty selection
 * names both.
 */
export type WordCaptureResult = WordCapturedSource | { readonly ok: false; readonly code: 'SRC_NATIVE_TARGET_UNSUPPORTED' | 'SRC_NATIVE_TEXT_EMPTY'; readonly stage?: string; readonly targetFamily?: string };

/** A write that failed after part of the plan was already in the document. */
export class WordPartialWriteError extends Error {
  /**
   * Kept on the instance, so the case can be recognised without instanceof.
   */
  readonly partialWrite = true;
  constructor() {
    super('Word write stopped part way');
    this.name = 'WordPartialWriteError';
  }
}

/**
 * The file functions fall back to node:fs/promises and the directory to the system's temporary
 * one.
 */
export interface MacWordAppleScriptBridgeOptions {
  readonly runAppleScript: RunAppleScript;
  readonly platform: string;
  readonly temporaryDirectory?: string;
  readonly readFile?: (target: string) => Promise<Uint8Array>;
  readonly unlink?: (target: string) => Promise<void>;
  readonly rmdir?: (target: string) => Promise<void>;
}

/**
 * Hashes offsets and text together, for example '7:32:' followed by the selected sentence, so
 * equal text at another place gives another value.
 */
export const boundaryFingerprintOf = (start: unknown, end: unknown, text: string): string =>
  createHash('sha256').update(`${String(start)}:${String(end)}:${text}`, 'utf8').digest('hex');

/**
 * A table as Word builds it: every row as long as the longest, short rows filled with empty cells,
 * because the script reads the cells row by row as a grid of the first row's width.
 */
function fullGrid(rows: readonly (readonly string[])[]): readonly (readonly string[])[] {
  // The leading 0 covers a table without rows, where Math.max alone would give minus infinity.
  const columns = Math.max(0, ...rows.map((row) => row.length));
  // [['a','b'],['c']] becomes [['a','b'],['c','']]; rows that are already full are passed on as
  // they are.
  return rows.map((row) => (row.length === columns ? row : [...row, ...Array.from({ length: columns - row.length }, () => '')]));
}

/**
 * One frozen value serves both for another platform and for an answer that cannot be used.
 */
const UNSUPPORTED = Object.freeze({ ok: false as const, code: 'SRC_NATIVE_TARGET_UNSUPPORTED' as const });

/**
 * Usual order: captureSource, duplicateSelection, then readRange or captureFormatting, applyPlan
 * and at the end release. The bridge holds no document state of its own; all of it travels in the
 * context, so one bridge can serve several captures.
 */
export class MacWordAppleScriptBridge {
  readonly #run: RunAppleScript;
  readonly #darwin: boolean;
  readonly #temporaryDirectory: string;
  readonly #readFile: (target: string) => Promise<Uint8Array>;
  readonly #unlink: (target: string) => Promise<void>;
  readonly #rmdir: (target: string) => Promise<void>;

  constructor(options: MacWordAppleScriptBridgeOptions) {
    this.#run = options.runAppleScript;
    this.#darwin = options.platform === 'darwin';
    this.#temporaryDirectory = options.temporaryDirectory ?? tmpdir();
    this.#readFile = options.readFile ?? ((target) => nodeFs.readFile(target));
    this.#unlink = options.unlink ?? ((target) => nodeFs.unlink(target));
    this.#rmdir = options.rmdir ?? ((target) => nodeFs.rmdir(target));
    // Stops properties from being added to or replaced on the instance; the private fields are not
    // affected by a freeze.
    Object.freeze(this);
  }

  /**
   * An unusable answer becomes a result with ok false, but a rejection of the script function
   * passes through to the caller.
   */
  async captureSource(targetSnapshot: unknown): Promise<WordCaptureResult> {
    if (!this.#darwin) return UNSUPPORTED;
    const result = await this.#run('capture', {});
    if (!isPlainObject(result) || result.ok !== true || typeof result.text !== 'string') return UNSUPPORTED;
    const text = result.text;
    // A selection of nothing but spaces, tabs or paragraph marks counts as empty, since trim
    // removes them all.
    if (text.trim() === '') return Object.freeze({ ok: false, code: 'SRC_NATIVE_TEXT_EMPTY', stage: 'nativeCapture', targetFamily: 'macWord' });
    // The capture script names no process, so this value is the one used unless a different script
    // function supplies its own.
    const probePid = isPlainObject(targetSnapshot) ? targetSnapshot.processId : undefined;
    // The name stands in when no full name came back, so that the document can still be looked up.
    const identity = typeof result.documentIdentity === 'string' && result.documentIdentity !== '' ? result.documentIdentity : result.documentName;
    return Object.freeze({
      ok: true, code: 'SRC_NATIVE_OK', stage: 'nativeCapture', targetFamily: 'macWord', rawText: text, blocks: Object.freeze([]),
      nativeRangeAvailable: true, processId: result.processId ?? probePid, bundleId: WORD_BUNDLE_ID,
      documentName: result.documentName, documentIdentity: identity, storyType: result.storyType, start: result.start, end: result.end,
      originalText: text, boundaryFingerprint: boundaryFingerprintOf(result.start, result.end, text),
    });
  }

  /**
   * Runs no script: it only reshapes the captured record into a frozen context, so Word may have
   * changed since.
   */
  duplicateSelection(input: { readonly targetSnapshot?: unknown; readonly nativeSnapshot: WordCapturedSource }): WordRangeContext {
    const source = input.nativeSnapshot;
    // Used only if the captured source holds no process id.
    const probePid = isPlainObject(input.targetSnapshot) ? input.targetSnapshot.processId : undefined;
    const documentName = String(source.documentName);
    const documentIdentity = typeof source.documentIdentity === 'string' && source.documentIdentity !== '' ? source.documentIdentity : documentName;
    // With the document Board.docx and offsets 7 to 32, the token is 'Board.docx:7:32'.
    return Object.freeze({
      rangeToken: `${documentName}:${String(source.start)}:${String(source.end)}`,
      targetIdentity: Object.freeze({ processId: Number(source.processId ?? probePid), bundleId: WORD_BUNDLE_ID }),
      containerIdentity: Object.freeze({ documentName, documentIdentity, storyType: String(source.storyType) }),
      originalText: source.originalText,
      start: Number(source.start),
      end: Number(source.end),
      boundaryFingerprint: source.boundaryFingerprint,
      capabilities: Object.freeze({ plainText: true, list: true, table: true, mermaidPng: true, mixedRichBlocks: true }),
    });
  }

  /**
   * The captured text goes along as expectedText, so the script can tell whether the range still
   * holds it.
   */
  #addressOf(context: WordRangeContext): WordScriptPayload {
    return { documentIdentity: context.containerIdentity.documentIdentity, documentName: context.containerIdentity.documentName, start: context.start, end: context.end, expectedText: context.originalText };
  }

  /**
   * Font name and size of the captured range. The answer is ok false when the range no longer
   * holds the captured text, so a font is never taken from other content.
   */
  async captureFormatting(context: WordRangeContext): Promise<{ readonly ok: true; readonly privateContext: { readonly formatting: unknown } } | { readonly ok: false }> {
    if (!this.#darwin) return Object.freeze({ ok: false });
    const result = await this.#run('captureFormatting', this.#addressOf(context));
    if (!isPlainObject(result) || result.ok !== true) return Object.freeze({ ok: false });
    return Object.freeze({ ok: true, privateContext: Object.freeze({ formatting: result.formattingSnapshot }) });
  }

  /**
   * Hands back the captured offsets; it neither runs a script nor moves the selection in Word.
   */
  restoreRange(context: WordRangeContext): { readonly rangeToken: string | undefined; readonly start: number; readonly end: number } {
    return Object.freeze({ rangeToken: context.rangeToken, start: context.start, end: context.end });
  }

  /**
   * editable says whether the captured text is still at its offsets. originalText is what stands
   * there now, while the identities and the fingerprint are those of the capture.
   */
  async readRange(context: WordRangeContext): Promise<{ readonly editable: boolean; readonly originalText: string; readonly targetIdentity?: unknown; readonly containerIdentity?: unknown; readonly boundaryFingerprint?: string }> {
    if (!this.#darwin) return Object.freeze({ editable: false, originalText: '' });
    const result = await this.#run('read', this.#addressOf(context));
    const record = isPlainObject(result) ? result : undefined;
    return Object.freeze({
      editable: record?.ok === true,
      targetIdentity: context.targetIdentity,
      containerIdentity: context.containerIdentity,
      originalText: typeof record?.text === 'string' ? record.text : '',
      boundaryFingerprint: context.boundaryFingerprint,
    });
  }

  /**
   * Writes the plan block by block into the range. The first change is guarded by the captured text
   * at the captured offsets; every later block follows the text written so far, guarded by it too.
   */
  async applyPlan(context: WordRangeContext, _options: object, plan: DocumentPlan & { readonly formatting?: unknown }): Promise<{ readonly ok: true }> {
    if (!this.#darwin) throw new Error('not macOS');
    // Paths are collected from all blocks and checked before the first write, so a missing image
    // is found while the document is still unchanged.
    const images = plan.writeBlocks.flatMap((block) => (block.kind === 'image' ? [block.imagePath] : []));
    if (!(await this.validateImagePaths(images))) throw new Error('image missing');
    const document = { documentIdentity: context.containerIdentity.documentIdentity, documentName: context.containerIdentity.documentName };
    // A plan without blocks is written as a single paragraph of its plain text.
    const blocks: readonly WriteBlock[] = plan.writeBlocks.length > 0 ? plan.writeBlocks : [{ kind: 'text', blockType: 'paragraph', text: plan.plainText }];
    // the range still holds the captured text; after the first change the guard is what was written
    let guard = { start: context.start, end: context.end, text: context.originalText };
    // An insert starts with an empty range at the end of the captured text, 32 to 32 for a capture
    // of 7 to 32, and a replace covers 7 to 32. The guard is the full 7 to 32 in both cases.
    let position = plan.operation === 'insert' ? context.end : context.start;
    let rangeEnd = context.end;
    let operation: 'insert' | 'replace' = plan.operation;
    // Counts blocks the script has confirmed; it decides whether a failure is reported as a
    // partial write.
    let written = 0;
    for (const [index, block] of blocks.entries()) {
      // Blocks are parted by a return. The last one gets it only on an insert, so a replace with
      // 'A' and 'B' writes 'A', a return and 'B' and leaves the paragraph mark after the range to
      // close it.
      const separator = index < blocks.length - 1 || plan.operation === 'insert' ? '\r' : '';
      // Opens a new paragraph after the captured text, which would otherwise run straight into the
      // first inserted block.
      const lead = index === 0 && plan.operation === 'insert' ? '\r' : '';
      let result: unknown;
      // How far the write position moves on after this block; it is used only once the script has
      // confirmed the write.
      let length: number;
      try {
        if (block.kind === 'text') {
          const text = `${lead}${block.text}${separator}`;
          length = text.length;
          result = await this.#run('write', { ...document, start: position, end: rangeEnd, text, operation, expectedText: guard.text, guardStart: guard.start, guardEnd: guard.end });
        } else if (block.kind === 'table') {
          // Short rows are filled before the arguments are built, because a missing cell would
          // shift every cell after it.
          const rows = fullGrid(block.rows);
          length = rows.map((row) => row.join('\t')).join('\r').length + 1;
          result = await this.#run('writeRich', { ...document, start: position, end: rangeEnd, operation, structureType: 'table', expectedText: guard.text, guardStart: guard.start, guardEnd: guard.end, rows });
        } else {
          // An inline picture is counted as one character.
          length = 1;
          result = await this.#run('writeRich', { ...document, start: position, end: rangeEnd, operation, structureType: 'image', expectedText: guard.text, guardStart: guard.start, guardEnd: guard.end, imagePath: block.imagePath });
        }
      } catch {
        // A caller has to tell these apart: after a confirmed block the document already holds
        // part of the plan, and there is no rollback. The script's own error is not passed on.
        if (written > 0) throw new WordPartialWriteError();
        throw new Error('script failed');
      }
      // This is where a failed guard arrives, as a record with ok false and not as a rejection.
      if (!isPlainObject(result) || result.ok !== true) {
        if (written > 0) throw new WordPartialWriteError();
        throw new Error('script refused');
      }
      written += 1;
      // later blocks go in after what was written, guarded by the text of the block before
      const writtenText = block.kind === 'text' ? `${lead}${block.text}${separator}` : '';
      // Inserting 'It leaves at ten.' at 32 writes 19 characters with both returns, so the next
      // block starts at 51 and is guarded by the text from 32 to 51.
      position += length;
      rangeEnd = position;
      // Only the first block may replace the captured range; the later ones are put in at the new
      // position and take nothing away.
      operation = 'insert';
      guard = block.kind === 'text'
        ? { start: position - length, end: position, text: writtenText }
        : { start: position, end: position, text: '' };
    }
    return Object.freeze({ ok: true });
  }

  /**
   * A fixed answer that reads nothing from Word; what confirms a write is the ok record applyPlan
   * demands for each block.
   */
  verifyWrite(): { readonly ok: true } {
    return Object.freeze({ ok: true });
  }

  /**
   * A fixed refusal: no undo is offered, so a partial write stays in the document.
   */
  rollback(): { readonly ok: false; readonly code: 'WB_ROLLBACK_UNAVAILABLE' } {
    return Object.freeze({ ok: false, code: 'WB_ROLLBACK_UNAVAILABLE' });
  }

  /**
   * True for an empty list, so a plan without images passes. One relative path, unreadable file or
   * wrong signature fails the whole list.
   */
  async validateImagePaths(imagePaths: unknown): Promise<boolean> {
    if (!Array.isArray(imagePaths)) return false;
    for (const imagePath of imagePaths as unknown[]) {
      if (typeof imagePath !== 'string' || !path.isAbsolute(imagePath)) return false;
      try {
        // The file is read here and not just looked up, so that its content can be judged and not
        // its extension.
        const bytes = Buffer.from(await this.#readFile(imagePath));
        if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  /**
   * Removes staged images once they are no longer needed. It goes on after a failed deletion and
   * resolves with ok true in any case, so calling it again does no harm.
   */
  async release(context: { readonly temporaryRichImages?: readonly unknown[] }): Promise<{ readonly ok: true }> {
    for (const image of context.temporaryRichImages ?? []) {
      // Only entries marked as temporary are considered; an image the user owns does not become a
      // candidate by its path alone.
      if (!isPlainObject(image) || image.temporary !== true || typeof image.path !== 'string' || image.path === '') continue;
      const directory = path.dirname(image.path);
      // The file must lie in a staging folder directly below the temporary directory. With '/tmp'
      // as that directory, '/tmp/a.png' is skipped, because the parent of its folder is '/'.
      if (path.dirname(directory) !== path.resolve(this.#temporaryDirectory) || !path.basename(directory).startsWith(STAGING_PREFIX)) continue;
      try {
        await this.#unlink(image.path);
      } catch {
        // a timed clean-up may have come first
      }
      try {
        // rmdir removes only an empty folder, so with several images in one folder it succeeds
        // after the last of them is gone.
        await this.#rmdir(directory);
      } catch {
        // the folder may still hold other images
      }
    }
    return Object.freeze({ ok: true });
  }
}

// The Tools page's command runner: the day planner's schedule, file picks with local previews, file
// saves, the conversion results and the histories of the earlier cloud tools. The retired cloud
// commands stay in the allowed set so installed pages get the stable "TOOLS_UNAVAILABLE".
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { TOOL_COMMAND_SET } from '@korvane/desktop-contracts';
import { cutText, isPlainObject } from '@korvane/contracts';
import { MAX_CHARS, extractDocumentText, type ToolsFileOperations } from './tools-extract.ts';
import { publicHistory, publicSchedule, scheduleTaskDto, wavDurationSeconds, type ScheduleTask } from './tools-formats.ts';
import { createToolsError } from './tools-http-adapter.ts';
import { CONVERT_RESULTS, MAX_SCHEDULE_TASKS, type ToolsStore } from './tools-store.ts';

export { extractTranscribeText, sniffConvertExt, transcribePollStatus, unwrapAssistantText, wavDurationSeconds } from './tools-formats.ts';

export const TOOL_IDS = Object.freeze(['schedule'] as const);
export const SCHEDULE_ACTIONS = Object.freeze(['create', 'update', 'delete', 'batch_create'] as const);
/**
 * Files past this count are dropped from a pick without an error.
 */
export const MAX_PICKED_FILES = 20;
/**
 * A file of exactly this size still gets its preview text; one byte more and it is listed without
 * being read for text.
 */
export const PREVIEW_TEXT_MAX_BYTES = 2 * 1024 * 1024;
export const WAV_DURATION_MAX_BYTES = 12 * 1024 * 1024;
export const SAVE_MAX_BYTES = 64 * 1024 * 1024;
export const IMPORTED_TASKS_MAX = 50;
const TASK_TITLE_UNITS = 120;
export const DEFAULT_SAVE_NAME = 'download.bin';

/**
 * The keys are lower case without a dot, the form `pickFiles` brings an extension into before the
 * lookup. An extension missing here makes the file non-audio, with no preview address or duration.
 */
export const AUDIO_TYPES: ReadonlyMap<string, string> = new Map([
  ['mp3', 'audio/mpeg'], ['wav', 'audio/wav'], ['m4a', 'audio/mp4'], ['aac', 'audio/aac'], ['flac', 'audio/flac'], ['ogg', 'audio/ogg'], ['wma', 'audio/x-ms-wma'],
]);

/**
 * Both dialogs are optional, and a command that needs an absent one fails with
 * `TOOLS_UNAVAILABLE`. They are called detached from this object, so an implementation cannot rely
 * on `this`.
 */
export interface ToolsDialogs {
  showOpenDialog?(options: { readonly properties: readonly ('openFile' | 'multiSelections')[]; readonly filters: readonly { readonly name: string; readonly extensions: readonly string[] }[] }): Promise<{ readonly canceled: boolean; readonly filePaths: readonly string[] }>;
  showSaveDialog?(options: { readonly defaultPath: string }): Promise<{ readonly canceled: boolean; readonly filePath: string }>;
}

export interface ToolsShell {
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
}

export interface ToolsCommandDeps {
  readonly store: ToolsStore;
  readonly dialogs?: ToolsDialogs;
  readonly files: ToolsFileOperations;
  readonly shell?: ToolsShell;
  readonly artifactPreview?: { register(filePath: string): Promise<{ readonly previewUrl: string }> } | null;
  readonly getAccount?: () => unknown;
}

export type ToolsCommand = (typeof TOOL_COMMAND_SET)[number];

/**
 * The `never` return type lets this stand on the right of `??` and narrows the checked value after
 * an `if`, so callers need no `return` behind it.
 */
function unavailable(): never {
  throw createToolsError('TOOLS_UNAVAILABLE');
}

function invalidArguments(): never {
  throw createToolsError('IPC_INVALID_ARGUMENTS');
}

export function acceptExtensions(accept: unknown): readonly string[] {
  if (typeof accept !== 'string') return ['*'];
  const extensions = accept.split(/[,;]/)
    .map((entry) => entry.trim().replace(/^\./, '').trim().toLowerCase())
    .filter((entry) => entry !== '' && entry !== '*' && !entry.includes('/') && !entry.includes('\\'));
  return extensions.length === 0 ? ['*'] : [...new Set(extensions)];
}

export function createToolsCommandRunner(input: ToolsCommandDeps) {
  // A missing store or file access fails here, at creation, whereas missing dialogs or a missing
  // shell fail only when a command needs them.
  const deps: Partial<ToolsCommandDeps> = isPlainObject(input) ? input : {};
  const store = deps.store ?? unavailable();
  const files = deps.files ?? unavailable();
  const ALLOWED_COMMANDS: ReadonlySet<string> = new Set(TOOL_COMMAND_SET);

  // The bytes are written as given, with no size check here; `bytesOf` applies the save limit for
  // the commands, so a direct caller has to bound its own.
  async function saveBuffer(bytes: Uint8Array, suggestedName: unknown, mime: unknown) {
    const dialog = deps.dialogs?.showSaveDialog;
    if (!dialog) unavailable();
    // Only the last path segment is suggested, so `reports/a.txt` becomes `a.txt`. The file is
    // written wherever the user chooses in the dialog.
    const name = typeof suggestedName === 'string' && suggestedName.trim() !== '' ? path.basename(suggestedName.trim()) : DEFAULT_SAVE_NAME;
    const chosen = await dialog({ defaultPath: name });
    if (chosen.canceled || typeof chosen.filePath !== 'string' || chosen.filePath === '') return Object.freeze({ status: 'cancelled' as const });
    await files.writeFile(chosen.filePath, bytes);
    return Object.freeze({ status: 'saved' as const, name: path.basename(chosen.filePath), mime: typeof mime === 'string' ? mime : '' });
  }

  async function pickFiles(payload: Record<string, unknown>) {
    const dialog = deps.dialogs?.showOpenDialog;
    if (!dialog) unavailable();
    const chosen = await dialog({
      properties: payload.multiple === true ? ['openFile', 'multiSelections'] : ['openFile'],
      filters: [{ name: 'Files', extensions: acceptExtensions(payload.accept) }],
    });
    if (chosen.canceled) return Object.freeze({ status: 'cancelled' as const, files: Object.freeze([]) });
    const picked: Record<string, unknown>[] = [];
    // Unusable entries are filtered out before the cut, so they do not use up places among the
    // twenty.
    for (const absolutePath of chosen.filePaths.filter((entry) => typeof entry === 'string' && entry !== '').slice(0, MAX_PICKED_FILES)) {
      // A failing `stat` rejects the whole pick, unlike the text, preview and duration steps
      // below, whose failures cost just that one detail.
      const { size } = await files.stat(absolutePath);
      const name = path.basename(absolutePath);
      const extension = path.extname(name).slice(1).toLowerCase();
      const audio = AUDIO_TYPES.get(extension) ?? '';
      // The grant ties the path to a reference in the store. `importDocumentTasks` later looks up
      // the path by that reference instead of taking one from the payload.
      const entry: Record<string, unknown> = { ...store.createGrant({ absolutePath, name, size, mime: audio }) };
      if (size <= PREVIEW_TEXT_MAX_BYTES) {
        try {
          entry.text = await extractDocumentText(absolutePath, files, MAX_CHARS);
        } catch {
          // no preview text for this file
        }
      }
      if (audio !== '') {
        entry.mime = audio;
        try {
          // The address is an empty string both when no previewer was supplied and when
          // registering fails, so an audio entry has the field in either case.
          entry.previewUrl = (await deps.artifactPreview?.register(absolutePath))?.previewUrl ?? '';
        } catch {
          entry.previewUrl = '';
        }
        // The duration needs the whole file in memory, hence the size limit before the read.
        if (extension === 'wav' && size <= WAV_DURATION_MAX_BYTES) {
          try {
            const seconds = wavDurationSeconds(await files.readFile(absolutePath));
            if (seconds > 0) entry.durationSeconds = seconds;
          } catch {
            // no duration for this file
          }
        }
      }
      picked.push(Object.freeze(entry));
    }
    return Object.freeze({ status: 'selected' as const, files: Object.freeze(picked) });
  }

  async function resolveLocalConvert(historyId: unknown): Promise<string> {
    // Ids are compared as strings, so a stored 7 matches a requested `7`. A missing id becomes an
    // empty string, and records without an id are passed over.
    const wanted = historyId === undefined || historyId === null ? '' : String(historyId);
    const record = (await store.loadHistory('convert')).find((entry) => entry.id !== undefined && entry.id !== null && String(entry.id) === wanted);
    if (!record || typeof record.resultRel !== 'string' || record.resultRel === '') throw createToolsError('TOOLS_FILE_INVALID');
    const absolute = path.resolve(store.dataRoot, record.resultRel);
    // The stored path has to lead to something below the results folder. An empty relative path is
    // the folder itself, a leading `..` is a way out of it, and an absolute one means another
    // drive on Windows. A name that merely begins with two dots is refused as well.
    const relative = path.relative(path.join(store.dataRoot, CONVERT_RESULTS), absolute);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) throw createToolsError('TOOLS_FILE_INVALID');
    let regular = false;
    try {
      // A failed `stat` counts as "not a regular file", so a deleted result and a folder end in
      // the same `TOOLS_FILE_INVALID`.
      regular = (await files.stat(absolute)).isFile();
    } catch {
      regular = false;
    }
    if (!regular) throw createToolsError('TOOLS_FILE_INVALID');
    return absolute;
  }

  function withTasks(tasks: readonly ScheduleTask[]): { readonly tasks: readonly ScheduleTask[] } {
    // Exactly the maximum is accepted. Going over it throws instead of cutting the list, so the
    // user's tasks are not dropped silently.
    if (tasks.length > MAX_SCHEDULE_TASKS) throw createToolsError('TOOLS_LIMIT');
    return { tasks };
  }

  // All schedule changes take this path: the payload is checked first, then a callback builds the
  // new task list from the current one inside `updateSchedule`. Checks that depend on stored ids
  // have to sit in that callback, where the current list is known.
  async function mutateSchedule(payload: Record<string, unknown>) {
    const action = payload.action;
    if (typeof action !== 'string' || !(SCHEDULE_ACTIONS as readonly string[]).includes(action)) invalidArguments();
    // the tasks are checked before the queue, so a refused call never waits behind others
    const incoming = action === 'batch_create'
      ? (Array.isArray(payload.tasks) && payload.tasks.length <= MAX_SCHEDULE_TASKS ? payload.tasks.map(scheduleTaskDto) : invalidArguments())
      : action === 'delete' ? [] : [scheduleTaskDto(payload.task)];
    const deleteId = action === 'delete' ? (typeof payload.id === 'string' && payload.id.trim() !== '' ? payload.id.trim() : invalidArguments()) : '';
    const next = await store.updateSchedule((current) => {
      const tasks = current.tasks.map(scheduleTaskDto);
      const ids = new Set(tasks.map((task) => task.id));
      switch (action) {
        case 'create':
        case 'batch_create': {
          for (const task of incoming) {
            // Ids are added as the loop goes, so a clash inside the batch is caught like one with
            // a stored task. With `a` stored and a batch of `b`, `b`, the second `b` throws before
            // a list is returned, so the first is not added alone.
            if (ids.has(task.id)) invalidArguments();
            ids.add(task.id);
          }
          return withTasks([...tasks, ...incoming]);
        }
        case 'update': {
          // An update has passed through the one-element branch above, so the first entry exists.
          const task = incoming[0]!;
          if (!ids.has(task.id)) invalidArguments();
          // The new task replaces the old one as a whole and keeps its place in the list; fields
          // are not merged.
          return withTasks(tasks.map((entry) => (entry.id === task.id ? task : entry)));
        }
        // The action was checked against the fixed list, so `delete` is the one left here. An
        // unknown id is an error, not a silent success.
        default:
          if (!ids.has(deleteId)) invalidArguments();
          return withTasks(tasks.filter((entry) => entry.id !== deleteId));
      }
    });
    return publicSchedule(next);
  }

  /** A task title of a document line: the title bound counts UTF-16 units, and a pair is never cut. */
  function titleOf(line: string): string {
    return cutText(line, TASK_TITLE_UNITS);
  }

  async function importDocumentTasks(payload: Record<string, unknown>) {
    let text: string;
    // A grant reference wins over `text` when both are sent, and an unknown reference fails
    // without falling back to the text.
    if (typeof payload.grantRef === 'string') {
      const grant = store.grant(payload.grantRef);
      if (!grant) throw createToolsError('TOOLS_FILE_INVALID');
      text = await extractDocumentText(grant.absolutePath, files, MAX_CHARS);
    } else if (typeof payload.text === 'string') {
      text = cutText(payload.text, MAX_CHARS);
    } else {
      invalidArguments();
    }
    const durationMinutes = typeof payload.durationMinutes === 'number' ? payload.durationMinutes : 30;
    // Each line becomes one task, with its bullet or number taken off: `- Buy milk` gives `Buy
    // milk` and `2) Call` gives `Call`. Blank lines are removed before the cut to fifty, so they
    // do not count towards it.
    const tasks = text.split(/\r?\n/)
      .map((line) => line.replace(/^\s*(?:[-*•]|\d+[.)])\s*/, '').trim())
      .filter((line) => line !== '')
      .slice(0, IMPORTED_TASKS_MAX)
      .map((line) => scheduleTaskDto({ id: randomUUID(), title: titleOf(line), durationMinutes, source: 'document' }));
    if (tasks.length === 0) throw createToolsError('TOOLS_FILE_INVALID');
    // The import is an ordinary batch, so the schedule's total limit applies: if the new tasks do
    // not all fit, the import fails as a whole.
    return mutateSchedule({ action: 'batch_create', tasks });
  }

  function stop(payload: Record<string, unknown>) {
    return Object.freeze({ cancelled: store.cancelOperation(payload.operationId) });
  }

  function bytesOf(payload: Record<string, unknown>): Uint8Array {
    if (typeof payload.base64 === 'string') {
      // The length is tested before the pattern and the decoding, so an overlong string is refused
      // cheaply. The bound is 22,369,622 groups of four, or 89,478,488 characters, for 64 MiB.
      if (payload.base64.length > Math.ceil(SAVE_MAX_BYTES / 3) * 4 || !/^[A-Za-z0-9+/]*={0,2}$/.test(payload.base64)) throw createToolsError('TOOLS_LIMIT');
      return Buffer.from(payload.base64, 'base64');
    }
    if (typeof payload.text === 'string') {
      const bytes = Buffer.from(payload.text, 'utf8');
      // The limit is on encoded bytes, not characters, since one character can take several bytes
      // in UTF-8.
      if (bytes.byteLength > SAVE_MAX_BYTES) throw createToolsError('TOOLS_LIMIT');
      return bytes;
    }
    invalidArguments();
  }

  // This maps each working command to its handler. A command that is allowed but absent here is
  // answered by `dispatch` with `TOOLS_UNAVAILABLE`, so removing an entry retires it without
  // making it an invalid call.
  const supported = new Map<string, (payload: Record<string, unknown>) => unknown>([
    ['tools_catalog', () => Object.freeze({ tools: Object.freeze(TOOL_IDS.map((id) => Object.freeze({ id }))) })],
    ['tools_pick_files', pickFiles],
    ['tools_save_file', (payload) => saveBuffer(bytesOf(payload), payload.name, payload.mime)],
    ['tools_ocr_export', (payload) => {
      if (typeof payload.text !== 'string') invalidArguments();
      const name = typeof payload.name === 'string' && payload.name.trim() !== '' ? payload.name : 'recognized-text.txt';
      // Just the text is passed on, because `bytesOf` would otherwise prefer a `base64` field in
      // the same payload.
      return saveBuffer(bytesOf({ text: payload.text }), name, 'text/plain');
    }],
    ['tools_tts_cancel', stop],
    ['tools_translate_stop', stop],
    ['tools_correct_stop', stop],
    ['tools_transcribe_cancel', stop],
    ['tools_convert_cancel', stop],
    ['tools_transcribe_history_list', async () => Object.freeze({ items: publicHistory(await store.loadHistory('transcribe')) })],
    ['tools_convert_history_list', async () => Object.freeze({ items: publicHistory(await store.loadHistory('convert')) })],
    ['tools_convert_open', async (payload) => {
      const target = await resolveLocalConvert(payload.historyId ?? payload.id);
      const failure = await (deps.shell ?? unavailable()).openPath(target);
      // `openPath` reports failure through a non-empty message instead of rejecting, so the result
      // has to be tested.
      if (failure !== '') throw createToolsError('TOOLS_FAILED');
      return Object.freeze({ opened: true });
    }],
    ['tools_convert_reveal', async (payload) => {
      const target = await resolveLocalConvert(payload.historyId ?? payload.id);
      (deps.shell ?? unavailable()).showItemInFolder(target);
      // `showItemInFolder` returns nothing, so this confirms that the request was made, not that a
      // window opened.
      return Object.freeze({ revealed: true });
    }],
    ['tools_schedule_get', async () => publicSchedule(await store.loadSchedule())],
    ['tools_schedule_mutate', mutateSchedule],
    ['tools_schedule_import_document', importDocumentTasks],
  ]);

  async function dispatch(command: string, payload: Record<string, unknown>): Promise<unknown> {
    // The order separates two refusals: a name outside the contract is an invalid argument, while
    // a known name without a handler is unavailable.
    if (!ALLOWED_COMMANDS.has(command)) invalidArguments();
    const run = supported.get(command);
    if (!run) unavailable();
    // Handlers read fields without checking the payload itself, so anything but a plain object is
    // replaced by an empty one.
    return run(isPlainObject(payload) ? payload : {});
  }

  return Object.freeze({
    TOOL_IDS, ALLOWED_COMMANDS, supportedCommands: Object.freeze([...supported.keys()]) as readonly string[], dispatch, saveBuffer, pickFiles, resolveLocalConvert,
  });
}

export type ToolsCommandRunner = ReturnType<typeof createToolsCommandRunner>;

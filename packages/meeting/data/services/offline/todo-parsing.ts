// A model's to-do answer turned into the to-do list that `setTodos` stores: JSON lists or records
// of `todos` or `tasks`, or plain lines with one list marker each.
import { isPlainObject } from '@korvane/contracts';

export interface ParsedTodo {
  readonly content: string;
  readonly owner?: string;
  readonly due?: string;
  readonly [field: string]: unknown;
}

/**
 * items is empty whenever ok is false, so ok has to be read to tell a refused answer from an
 * explicit empty list.
 */
export interface TodoGenerationResult {
  readonly ok: boolean;
  readonly items: readonly ParsedTodo[];
}

/**
 * Anchored at both ends: the phrase counts only as the whole text, not inside a longer answer.
 */
const NO_TODOS = /^无待办事项[。.]?$/;
// optional white space, then one marker: "-", "*", "•", a number with ".", ")" or "、", or a checkbox
const LINE_MARKER = /^\s*(?:[-*•]|\d+[.)、]|\[[ xX]\])\s*/;

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim());

function todoOf(element: unknown): ParsedTodo | undefined {
  if (element === undefined || element === null) return undefined;
  if (typeof element === 'string') {
    const content = element.trim();
    return content === '' ? undefined : Object.freeze({ content });
  }
  if (!isPlainObject(element)) return undefined;
  // title and time are taken out of the record, so they serve as fallbacks and do not appear in
  // the result.
  const { title, time, ...rest } = element;
  const content = trimmedText(rest.content) || trimmedText(title);
  if (content === '') return undefined;
  const owner = trimmedText(rest.owner);
  const due = trimmedText(rest.due) || trimmedText(time);
  const todo: Record<string, unknown> = { ...rest, content };
  // The raw values came in with the spread. They are deleted and set again only when not blank, so
  // " Bo " becomes "Bo" and " " leaves no field.
  delete todo.owner;
  delete todo.due;
  if (owner !== '') todo.owner = owner;
  if (due !== '') todo.due = due;
  return Object.freeze(todo) as ParsedTodo;
}

function todosOfList(list: readonly unknown[]): ParsedTodo[] {
  return list.map(todoOf).filter((todo): todo is ParsedTodo => todo !== undefined);
}

/**
 * The value is wrapped so that the valid JSON text "null" stays distinct from a failed parse.
 */
function parseJson(text: string): { readonly parsed: unknown } | undefined {
  try {
    return { parsed: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

export function parseTodoText(value: unknown): readonly ParsedTodo[] {
  if (Array.isArray(value)) return Object.freeze(todosOfList(value));
  const text = trimmedText(value);
  if (text === '' || NO_TODOS.test(text)) return Object.freeze([]);
  const json = parseJson(text);
  if (json !== undefined) {
    const { parsed } = json;
    if (Array.isArray(parsed)) return Object.freeze(todosOfList(parsed));
    if (isPlainObject(parsed) && Array.isArray(parsed.todos)) return Object.freeze(todosOfList(parsed.todos));
    if (isPlainObject(parsed) && Array.isArray(parsed.tasks)) return Object.freeze(todosOfList(parsed.tasks));
  }
  const lines = text.split('\n').map((line) => line.replace(/\r$/, '').replace(LINE_MARKER, '').trim()).filter((line) => line !== '');
  return Object.freeze(lines.map((content) => Object.freeze({ content })));
}

const NOT_OK: TodoGenerationResult = Object.freeze({ ok: false, items: Object.freeze([]) });

export function parseTodoGenerationResult(value: unknown): TodoGenerationResult {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    // Strips a surrounding code fence, with or without the json tag in either case, so that the
    // body can be parsed.
    const text = value.trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '').trim();
    if (text === '') return NOT_OK;
    const json = parseJson(text);
    if (json === undefined) return NOT_OK;
    parsed = json.parsed;
  }
  const carrier = Array.isArray(parsed) ? parsed
    : isPlainObject(parsed) && Array.isArray(parsed.tasks) ? parsed.tasks
      : isPlainObject(parsed) && Array.isArray(parsed.todos) ? parsed.todos : undefined;
  if (carrier === undefined) return NOT_OK;
  // The carrier's length is compared with the usable items: one blank entry gives 1 and 0 and is
  // refused, while an empty list gives 0 and 0 and is accepted.
  const items = todosOfList(carrier);
  // an explicit empty list is an answer: it clears the meeting's to-dos
  if (carrier.length > 0 && items.length === 0) return NOT_OK;
  return Object.freeze({ ok: true, items: Object.freeze(items) });
}

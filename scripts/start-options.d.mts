// Types of scripts/start-options.mjs, for its tests.
export const START_ARGUMENT_INVALID: string;
export const OPTIONS_LINE: string;
export interface StartArgumentRefusal { readonly argument: string; readonly why: string }
/**
 * Gives the first argument that is refused, leaving those after it unchecked, or null when all are
 * taken, including an empty list.
 */
export function refusedStartArgument(args: readonly string[]): StartArgumentRefusal | null;
export function refusalLine(refusal: StartArgumentRefusal): string;
export function startsDeveloperSession(args: readonly string[]): boolean;

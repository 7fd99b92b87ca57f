// Types of scripts/eager-functions.mjs, for its test.
export type Parse = (source: string, options: { syntax: 'ecmascript'; target: 'es2022'; isModule: true }) => unknown;
export function moduleSyntax(): { syntax: 'ecmascript'; target: 'es2022'; isModule: true };
/**
 * Keys are module addresses accepted by `wanted`; the sets hold function start positions in UTF-16
 * units.
 */
export function ranFunctions(logText: string, wanted: (address: string) => boolean): Map<string, Set<number>>;
/**
 * A circle makes the build pass `moveDeclarations` as false.
 */
export function hasImportCircle(imports: ReadonlyMap<string, readonly string[]>): boolean;
/**
 * May throw; the build then keeps that module as it was, and it parses each result before writing
 * it.
 */
export function eagerModuleText(source: string, starts: ReadonlySet<number>, parse: Parse, options?: { readonly moveDeclarations?: boolean }): string;
export function nodesOf(program: unknown, types: readonly string[]): { readonly type: string }[];
export function firstTokenAt(source: string): number;

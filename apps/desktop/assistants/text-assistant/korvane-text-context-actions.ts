// Which text actions a selection offers, and the island tool each action stands for. A selection
// with a write-back target is the user's own text ("ownSelection"); one without can only be read.
export type TextContextKind = 'ownSelection' | 'otherSelection';
export type IslandTextTool = 'rewrite' | 'continue' | 'explain' | 'reply' | 'summarize' | 'translate';

const TOOL_OF: ReadonlyMap<string, IslandTextTool> = new Map([
  ['rewrite', 'rewrite'], ['continue', 'continue'], ['reply', 'reply'], ['translateOwn', 'translate'], ['translateOther', 'translate'],
  ['explain', 'explain'], ['summarize', 'summarize'], ['answer', 'explain'],
]);

const CONTEXT_OF: ReadonlyMap<string, TextContextKind> = new Map([
  ['rewrite', 'ownSelection'], ['continue', 'ownSelection'], ['reply', 'ownSelection'], ['translateOwn', 'ownSelection'],
  ['translateOther', 'otherSelection'], ['explain', 'otherSelection'], ['summarize', 'otherSelection'], ['answer', 'otherSelection'],
]);

/** The action keys a card over each kind of selection offers as tools. */
export const GROUPS: ReadonlyMap<TextContextKind, readonly string[]> = new Map([
  ['ownSelection', Object.freeze(['rewrite', 'continue', 'translateOwn'])],
  ['otherSelection', Object.freeze(['explain', 'summarize', 'translateOther'])],
]);

/** The island's own tool row, in menu order: what a tool key offers over each kind of selection. */
const ISLAND_TOOLS: ReadonlyMap<TextContextKind, readonly string[]> = new Map([
  ['ownSelection', Object.freeze(['rewrite', 'summarize', 'translateOwn'])],
  ['otherSelection', Object.freeze(['explain', 'summarize', 'translateOther'])],
]);

const INSTRUCTIONS: ReadonlyMap<string, string> = new Map([
  ['rewrite', 'Rewrite the selected text so it reads clearly, keeping its meaning and language.'],
  ['continue', 'Continue the selected text in the same voice and language.'],
  ['reply', 'Write a reply to the selected message.'],
  ['translateOwn', 'Translate the selected text, keeping its tone.'],
  ['translateOther', 'Translate the selected text, keeping its tone.'],
  ['explain', 'Explain the selected text in plain words.'],
  ['summarize', 'Summarize the selected text in a few sentences.'],
  ['answer', 'Answer the question in the selected text.'],
]);

export function tool(actionKey: string): IslandTextTool | undefined {
  return TOOL_OF.get(actionKey);
}

export function contextForAction(actionKey: string): TextContextKind | undefined {
  return CONTEXT_OF.get(actionKey);
}

export function islandToolsForContext(contextKind: string): readonly string[] | undefined {
  return ISLAND_TOOLS.get(contextKind as TextContextKind);
}

export function groupForContext(contextKind: string): readonly string[] | undefined {
  return GROUPS.get(contextKind as TextContextKind);
}

export function instructionForAction(actionKey: string): string | undefined {
  return INSTRUCTIONS.get(actionKey);
}

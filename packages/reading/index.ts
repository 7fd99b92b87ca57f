// What the host and the pages share of the reading library: the mind-map tree and the translation prompts.
export * from './mindmap-tree.ts';
export * from './translation.ts';
export * from './reading-prompts.ts';

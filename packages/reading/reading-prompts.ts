// The instructions of each reading mode. The mind-map instruction is also how the local gateway
// stand-in recognises a mind-map request, so it is written once here.
export const READING_SYSTEM_INSTRUCTION = 'You help the user read the document below. Answer from the document; say so when it does not hold the answer.';

export const MINDMAP_INSTRUCTION = 'Answer with exactly one fenced Mermaid mindmap code block and nothing else: the first line "mindmap", one node per line, children indented with spaces below their parent, at most 200 nodes and 12 levels.';

export const MODE_PROMPTS: ReadonlyMap<string, string> = new Map([
  ['summary', 'Summarise the document: its purpose, its main points and its conclusions.'],
  ['insight', 'Give the most important insights of the document and why they matter.'],
  ['outline', 'Write an outline of the document as a nested Markdown list of its sections and key points.'],
  ['mindmap', `Make a mind map of the document. ${MINDMAP_INSTRUCTION}`],
]);

/** The stored prompt of a mode: the user's question where there is one, else the mode's own. */
export function modePrompt(mode: string, question: string): string {
  const fixed = MODE_PROMPTS.get(mode);
  if (fixed === undefined) return question;
  return question.trim() === '' ? fixed : `${fixed}\n\n${question}`;
}

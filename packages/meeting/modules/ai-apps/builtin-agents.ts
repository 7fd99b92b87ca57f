// The four built-in agents of the products made from a whole meeting, over any injected model function; the
// model name is the caller's, and none lets the model gateway pick its default.
import type { AiAgent, AiAgentContext } from './ai-apps-module.ts';

export interface LlmMessage { readonly role: 'system' | 'user'; readonly content: string }
/**
 * The answer may come directly or as a promise and is untyped. The agents hand it on unparsed, so
 * the JSON asked for by the to-do instruction reaches the caller as the model gave it.
 */
export type MeetingLlm = (input: { readonly messages: readonly LlmMessage[]; readonly model?: string }) => Promise<unknown> | unknown;

/**
 * The empty last element makes the joined text end in a line break, so a transcript appended with
 * no separator still starts on its own line.
 */
export const SUMMARY_INSTRUCTION = [
  '请根据下面的会议转写内容，写一份会议总结。',
  '先用一两句话概括会议的主题和结论，再分条列出主要讨论点、已做出的决定和后续事项。',
  '只依据转写中的实际内容，不要编造；使用 Markdown 输出，只输出总结正文。',
  '会议转写：',
  '',
].join('\n');

/**
 * This text has no closing line break because it travels as a separate system message; the
 * transcript follows in the user message under its own label.
 */
export const MINUTES_INSTRUCTION = [
  '你的任务是撰写会议纪要。',
  '请阅读当前会议的完整转写内容。',
  '根据会议的实际内容和场景，自行判断需要保留的信息以及合适的 Markdown 结构。',
  '内容要简洁、清晰。',
  '只输出 Markdown 正文。',
].join('\n');

export const MINUTES_TRANSCRIPT_LABEL = '以下是会议转写内容：';

export const TODOS_INSTRUCTION = [
  '你的任务是从会议转写中提取待办事项。',
  '请判断哪些事项需要后续跟进。',
  '以 JSON 回答：一个包含 "tasks" 的对象，"tasks" 是记录列表，每条记录包含 "title"（待办内容）、"owner"（负责人，没有则为 ""）和 "time"（时间，没有则为 ""）。',
  '如果没有待办事项，回答 {"tasks": []}。',
  '不要使用 Markdown 代码块，也不要输出任何其他文字。',
  '当前会议的完整转写：',
  '',
].join('\n');

export const MINDMAP_OPENING = '你是一个思维导图生成器，下面是一份会议记录：\n';

/**
 * The empty first element puts a line break between the last transcript line and these
 * requirements, which are appended directly to it.
 */
export const MINDMAP_REQUIREMENTS = [
  '',
  '请根据以上会议记录，生成思维导图的 Markdown 大纲：',
  '只输出 Markdown，以 "# " 开头；',
  '用 "#" 表示节点层级：一级用一个 "#"，二级用两个 "#"，三级用三个 "#"，依此类推；',
  '层级清晰，主题词准确，要点完整；',
  '不要输出任何解释、注释或前后多余的文字。',
].join('\n');

/** The one-message form: the instruction directly followed by the transcript. */
export function meetingPrompt(taskInstruction: string, transcript: string): LlmMessage[] {
  return [{ role: 'user', content: `${taskInstruction}${transcript}` }];
}

export function createBuiltinAgents(options: { readonly llm: MeetingLlm; readonly model?: string }): AiAgent[] {
  // The optional access lets a missing options object end in the same "llm required" error, raised
  // at creation and not at the first run.
  const llm = options?.llm;
  if (typeof llm !== 'function') throw new Error('llm required');
  const model = options.model;
  // The model key is left out when no name was given, so a function that tests for the key's
  // presence does not find an undefined one.
  const ask = (messages: readonly LlmMessage[]) => llm(model === undefined ? { messages } : { messages, model });
  const agent = (kind: string, messagesOf: (transcript: string) => LlmMessage[]): AiAgent => Object.freeze({
    kind,
    // A null or undefined transcript becomes an empty string. The model is still called then, with
    // the instruction alone.
    run: (context: AiAgentContext) => ask(messagesOf(String(context.transcript ?? ''))),
  });
  return [
    agent('summary', (transcript) => meetingPrompt(SUMMARY_INSTRUCTION, transcript)),
    agent('minutes', (transcript) => [
      { role: 'system', content: MINUTES_INSTRUCTION },
      { role: 'user', content: `${MINUTES_TRANSCRIPT_LABEL}\n${transcript}` },
    ]),
    agent('todos', (transcript) => meetingPrompt(TODOS_INSTRUCTION, transcript)),
    agent('mindmap', (transcript) => [{ role: 'user', content: `${MINDMAP_OPENING}${transcript}${MINDMAP_REQUIREMENTS}` }]),
  ];
}

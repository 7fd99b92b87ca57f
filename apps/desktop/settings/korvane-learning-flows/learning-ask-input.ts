// The ask lesson's proof: the lesson question really asked in the named chat session after it was
// offered, and really answered by a stored assistant message. Only the chat store is believed; what
// the page says is a pointer to look there, never a result.
import { randomUUID } from 'node:crypto';
import { LEARNING_MAX_PROMPT_TEXT } from '@korvane/desktop-contracts';
import type { LearningSessionSnapshot } from './learning-session-manager.ts';
import type { AskPrompt, LearningAskInputPort } from './learning-practice-operations.ts';
import type { TrustedReport } from './learning-session-state.ts';

type Row = Readonly<Record<string, unknown>>;

/** What the check reads of the chat runtime. */
export interface LearningChatReader {
  getOperation(input: { readonly operationId: string }): Promise<Row>;
  getMessages(input: { readonly sessionId: string; readonly limit?: number }): Promise<{ readonly messages: readonly Row[] }>;
}

const MAX_MESSAGES = 100;
const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const named = (value: unknown): value is string => typeof value === 'string' && value !== '';

export async function verifyKorvaneLearningAskReply({ chatRuntime, text, chatSessionId, chatOperationId, notBefore }: {
  readonly chatRuntime: LearningChatReader | null | undefined;
  readonly text: unknown;
  readonly chatSessionId: unknown;
  readonly chatOperationId: unknown;
  readonly notBefore: unknown;
}): Promise<boolean> {
  if (!chatRuntime || !filled(text) || !named(chatSessionId) || !named(chatOperationId)
    || typeof notBefore !== 'number' || !Number.isSafeInteger(notBefore) || notBefore < 0) return false;
  const operation = await chatRuntime.getOperation({ operationId: chatOperationId });
  const { createdAt, assistantMessageId } = operation;
  if (operation.operationId !== chatOperationId || operation.sessionId !== chatSessionId || operation.status !== 'completed' || !named(assistantMessageId)
    || typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt) || createdAt < notBefore) return false;
  const { messages } = await chatRuntime.getMessages({ sessionId: chatSessionId, limit: MAX_MESSAGES });
  const recent = messages.slice(-MAX_MESSAGES);
  const question = recent.find((message) => message.role === 'user' && message.operationId === chatOperationId && message.status === 'completed');
  const answer = recent.find((message) => message.role === 'assistant' && message.id === assistantMessageId && message.operationId === chatOperationId
    && message.status === 'completed' && filled(message.content));
  return question !== undefined && answer !== undefined && typeof question.content === 'string' && question.content.trim() === text.trim();
}

/** The ask lesson's capture steps and the question each one asks. */
export const ASK_STEPS: ReadonlyMap<string, string> = new Map([
  ['ask.ask-weather', 'What is the weather like in Paris today?'],
  ['ask.ask-thermodynamics', 'Explain the second law of thermodynamics in simple words.'],
]);

export const ASK_VOICE_GESTURE_PREFIX = 'ai-key-learning-ask-';

/** The ask step a lesson AI-key press was made on. */
export interface AskVoiceStep {
  readonly sessionId: string;
  readonly stepToken: string;
}

export interface KorvaneLearningAskInput extends LearningAskInputPort {
  sync(snapshot: LearningSessionSnapshot | null): void;
  /** The step a lesson AI-key press made now belongs to, or null while no question is asked. */
  captureVoiceStep(): AskVoiceStep | null;
  /**
   * The recognised text of a lesson AI-key gesture made on `step`: while that step is still current it
   * becomes the step's question, offered under a new request id. True when it did.
   */
  askByVoice(input: { readonly gestureId: string; readonly text: string; readonly step: AskVoiceStep | null }): boolean;
  /** The AI-key voice of a lesson gesture failed; the step stays. True when the gesture was the lesson's. */
  failVoice(gestureId: string): boolean;
  dispose(): void;
}

export interface LearningAskInputDeps {
  readonly chatRuntime: () => LearningChatReader | null;
  readonly advanceTrusted: (report: TrustedReport) => Promise<boolean>;
  /** Milliseconds since the epoch, in the chat store's terms. */
  readonly now: () => number;
  readonly randomId?: () => string;
}

interface IssuedPrompt extends AskPrompt {
  readonly issuedAt: number;
}

export function createKorvaneLearningAskInput({ chatRuntime, advanceTrusted, now, randomId = randomUUID }: LearningAskInputDeps): KorvaneLearningAskInput {
  let prompt: IssuedPrompt | null = null;
  let disposed = false;

  const forPrompt = (input: { sessionId: string; stepToken: string; requestId: string }): IssuedPrompt | null => (
    prompt !== null && input.sessionId === prompt.sessionId && input.stepToken === prompt.stepToken && input.requestId === prompt.requestId ? prompt : null
  );

  function askByVoice({ gestureId, text, step }: { readonly gestureId: string; readonly text: string; readonly step: AskVoiceStep | null }): boolean {
    if (disposed || !prompt || prompt.sessionId !== step?.sessionId || prompt.stepToken !== step.stepToken) return false;
    if (typeof gestureId !== 'string' || !gestureId.startsWith(ASK_VOICE_GESTURE_PREFIX) || typeof text !== 'string') return false;
    const question = text.trim();
    if (question === '' || question.length > LEARNING_MAX_PROMPT_TEXT) return false;
    // a new request id: a report for the question offered before no longer matches this prompt
    prompt = Object.freeze({ sessionId: prompt.sessionId, stepToken: prompt.stepToken, requestId: randomId(), text: question, issuedAt: Math.max(0, Math.floor(now())) });
    return true;
  }

  function sync(snapshot: LearningSessionSnapshot | null): void {
    const question = snapshot && snapshot.lessonId === 'ask' && snapshot.status === 'running' ? ASK_STEPS.get(snapshot.stepId) : undefined;
    if (disposed || !snapshot || question === undefined) {
      prompt = null;
      return;
    }
    if (prompt && prompt.sessionId === snapshot.sessionId && prompt.stepToken === snapshot.stepToken) return;
    prompt = Object.freeze({ sessionId: snapshot.sessionId, stepToken: snapshot.stepToken, requestId: randomId(), text: question, issuedAt: Math.max(0, Math.floor(now())) });
  }

  return Object.freeze({
    sync,
    captureVoiceStep: (): AskVoiceStep | null => (disposed || !prompt ? null : Object.freeze({ sessionId: prompt.sessionId, stepToken: prompt.stepToken })),
    askByVoice,
    getPrompt(session: LearningSessionSnapshot | null): AskPrompt | null {
      if (!prompt || !session || prompt.sessionId !== session.sessionId || prompt.stepToken !== session.stepToken) return null;
      return Object.freeze({ sessionId: prompt.sessionId, stepToken: prompt.stepToken, requestId: prompt.requestId, text: prompt.text });
    },
    async complete(input: Parameters<LearningAskInputPort['complete']>[0]): Promise<boolean> {
      const issued = forPrompt(input);
      if (disposed || !issued) return false;
      const proven = await verifyKorvaneLearningAskReply({
        chatRuntime: chatRuntime(), text: issued.text, chatSessionId: input.chatSessionId, chatOperationId: input.chatOperationId, notBefore: issued.issuedAt,
      });
      if (!proven || forPrompt(input) !== issued) return false;
      return advanceTrusted({ sessionId: issued.sessionId, stepToken: issued.stepToken, source: 'chat', type: 'chat.replyReady', eventId: `chat-reply:${input.chatOperationId}` });
    },
    fail: (input: Parameters<LearningAskInputPort['fail']>[0]) => !disposed && forPrompt(input) !== null,
    failVoice: (gestureId: string) => !disposed && prompt !== null && typeof gestureId === 'string' && gestureId.startsWith(ASK_VOICE_GESTURE_PREFIX),
    dispose(): void {
      disposed = true;
      prompt = null;
    },
  });
}

// How the host makes its chat: the model client (the one given, else the gateway client of the
// product), passed through the activity ledger when there is one, and the chat runtime over it.
// The recommendations service answers no recommendations and never asks a model.
import { createLumaroChatClient, type LumaroChatClientOptions } from '@korvane/model-gateway';
import { createChatRuntime, type ChatRuntime, type ChatRuntimeOptions } from './runtime/chat-runtime.ts';
import { chatError } from './session/chat-core.ts';
import type { ChatRuntimeModelClient } from './runtime/chat-runtime-core.ts';

/** The activity ledger's hook: the model calls of the runtime pass through its wrapped client. */
export interface ChatActivityLedger {
  wrapClient(client: ChatRuntimeModelClient): ChatRuntimeModelClient;
}

export type ChatBootstrapOptions = Omit<ChatRuntimeOptions, 'modelClient'> & {
  /** A ready client; when given, none is made. */
  readonly modelClient?: ChatRuntimeModelClient;
  /** What the gateway client is made from when no client is given. */
  readonly gateway?: Omit<LumaroChatClientOptions, 'productId'>;
  readonly activity?: ChatActivityLedger | null;
};

export function createChatBootstrap(options: ChatBootstrapOptions): ChatRuntime {
  const { modelClient: given, gateway, activity, ...runtimeOptions } = options;
  let client: ChatRuntimeModelClient;
  if (given) client = given;
  else if (gateway) client = createLumaroChatClient({ ...gateway, productId: options.productId });
  else throw chatError('CHAT_MODEL_NOT_READY');
  if (activity) client = activity.wrapClient(client);
  return createChatRuntime({ ...runtimeOptions, modelClient: client });
}

export interface ChatRecommendations {
  generate(input?: unknown): Promise<readonly never[]>;
}

export function createChatRecommendations(): ChatRecommendations {
  return Object.freeze({ generate: async (): Promise<readonly never[]> => Object.freeze([]) });
}

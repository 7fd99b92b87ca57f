// The customer-service model client over the account's managed gateway key: the chat kit's
// Responses client, one request per model call, its text deltas passed on when asked for.
import { randomUUID } from 'node:crypto';
import { customerService } from '@korvane/assistants';
import { estimateInputTokens, selectChatModel } from '@korvane/model-gateway';
import { createGatewayTextKit, type GatewayTextKitOptions } from '../index.ts';
import type { CustomerServiceModelClient } from './customer-service-runtime.ts';

/**
 * Both methods of the client share one gateway kit and one `send`. They differ only in whether a
 * delta callback goes along, and both resolve to the full reply text.
 */
export function createCustomerServiceGatewayClient(options: GatewayTextKitOptions): CustomerServiceModelClient {
  const { port, client } = createGatewayTextKit(options);

  async function send(request: Parameters<CustomerServiceModelClient['chat']>[0], onDelta?: (delta: string) => void): Promise<string> {
    const identity = port.getIdentity();
    // Checked on each call, so a signed-out account or an empty key fails here before any request
    // goes out.
    if (!identity.authenticated || identity.key === '') throw customerService.createCustomerServiceError('CUSTOMER_SERVICE_SERVICE_UNAVAILABLE');
    const models = await client.listModels({ identity, signal: request.signal });
    const input = request.messages.map((message) => ({ role: message.role, content: message.content }));
    // The newest user message alone guides the model choice, as an empty text when there is none,
    // while the token estimate covers the whole input.
    const text = input.filter((message) => message.role === 'user').at(-1)?.content ?? '';
    const { model } = selectChatModel({ models, text, inputTokens: estimateInputTokens(input), productId: 'korvane' });
    // Each call gets a fresh operation id, and `onDelta` is left out entirely rather than passed
    // as undefined.
    const result = await client.stream({ identity, operationId: randomUUID(), model, input, tools: [], signal: request.signal, ...(onDelta ? { onDelta } : {}) });
    return result.content;
  }

  return Object.freeze({
    chat: (request: Parameters<CustomerServiceModelClient['chat']>[0]) => send(request),
    chatStream: (request: Parameters<CustomerServiceModelClient['chat']>[0], onDelta: (delta: string) => void) => send(request, onDelta),
  });
}

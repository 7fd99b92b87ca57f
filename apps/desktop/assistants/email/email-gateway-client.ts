// The e-mail assistant's model client over the account's managed gateway key: one Responses request
// per draft, its whole text answered. The gateway route takes no sampling setting, so the e-mail's
// low temperature stays a property of the request the service builds.
import { estimateInputTokens, selectChatModel } from '@korvane/model-gateway';
import { createGatewayTextKit, type GatewayTextKitOptions } from '../index.ts';
import { emailError, type EmailModelClient } from './email-assistant-service.ts';

export function createEmailGatewayClient(options: GatewayTextKitOptions): EmailModelClient {
  const { port, client } = createGatewayTextKit(options);
  return Object.freeze({
    async chatOnce(request: Parameters<EmailModelClient['chatOnce']>[0]): Promise<string> {
      const identity = port.getIdentity();
      if (!identity.authenticated || identity.key === '') throw emailError('EMAIL_GENERATION_FAILED');
      const models = await client.listModels({ identity, signal: request.signal });
      const input = request.messages.map((message) => ({ role: message.role, content: message.content }));
      const text = input.filter((message) => message.role === 'user').at(-1)?.content ?? '';
      const { model } = selectChatModel({ models, text, inputTokens: estimateInputTokens(input), productId: 'korvane' });
      const result = await client.stream({ identity, operationId: request.operationId, model, input, tools: [], signal: request.signal });
      if (result.content.trim() === '') throw emailError('EMAIL_GENERATION_FAILED');
      return result.content;
    },
  });
}

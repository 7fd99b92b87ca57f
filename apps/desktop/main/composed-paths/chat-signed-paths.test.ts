// The chat of the signed product line (a development start of `brellix-signed-test`), with the person
// signed in through the account service's page in the browser. Only the korvane product has a model
// gateway profile for chat, so the signed line's chat offers no gateway model: a turn is refused by
// its code before anything reaches the gateway, and the conversation keeps nothing of it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LUMARO_CHAT_WIRE } from '@korvane/account/cloud-wire';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { signInSignedLine } from '../test-support/composed-host/composed-accounts.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T = unknown> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Models { readonly auto: { readonly modelId: string }; readonly models: readonly unknown[] }

const SIGNED_LINE = Object.freeze({ KORVANE_PRODUCT: 'brellix-signed-test' });
const GATEWAY_MODEL = 'korvane-lumaro::gpt-dev-echo';

describe('the chat of the signed product line', () => {
  let host: ComposedHost;
  before(async () => {
    host = await startComposedHost({ environment: SIGNED_LINE });
    await signInSignedLine(host, await host.page('workbench'), { accountToken: 'acct-signed-chat-1', userId: 5401, displayName: 'Ulla' });
  });
  after(() => host.close());

  const chat = async <T>(action: string, payload: object = {}): Promise<Envelope<T>> => {
    const expression = `desktop.runtime.invoke(${JSON.stringify({ capability: 'chat.runtime', contractVersion: 1, action, payload })})`;
    return answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), action);
  };
  const toGateway = (): number => host.cloud.requests().filter((request) => request.path.startsWith(LUMARO_CHAT_WIRE.responses) || request.path.includes('/models')).length;

  it('offers no gateway model and refuses a turn by its code before anything reaches the gateway, keeping nothing of it', async () => {
    const asked = toGateway();
    const models = await chat<Models>('listModels');
    assert.deepEqual([models.data?.auto.modelId, models.data?.models], ['auto', []], JSON.stringify(models));
    const sessionId = (await chat<{ id: string }>('createSession', { operationId: 'chat-session-signed-01', title: '' })).data!.id;
    for (const [requestedModel, operationId] of [['auto', 'chat-turn-signed-0001'], [GATEWAY_MODEL, 'chat-turn-signed-0002']] as const) {
      const sent = await chat('send', { sessionId, operationId, text: 'Where is the spare pen tip?', attachmentRefs: [], requestedModel, knowledgeEnabled: false, retrievalIntent: 'off' });
      assert.deepEqual(sent, { ok: false, code: 'CHAT_MODEL_NOT_READY' }, requestedModel);
    }
    const kept = await chat<{ messages: unknown[]; operation: unknown }>('getMessages', { sessionId });
    assert.deepEqual([kept.data?.messages, kept.data?.operation], [[], null]);
    assert.equal(toGateway(), asked, 'nothing reached the gateway');
  });
});

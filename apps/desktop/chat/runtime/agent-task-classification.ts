// Whether a chat message asks for a deliverable an agent run makes better, asked of the agent task
// router for a page that is still current, with the attached documents' excerpts read in a bound.
import { bindPageAndAccount } from '../session/page-account-binding.ts';
import { chatError } from '../session/chat-core.ts';
import { ownerCopy, type RuntimeCore } from './chat-runtime-core.ts';

type Row = Record<string, unknown>;

export const EXCERPT_TIMEOUT_MS = 1000;

export function createAgentTaskClassification(core: RuntimeCore) {
  const { options } = core;
  const korvane = options.productId === 'korvane';

  async function classifyAgentTask(input: { readonly text: string; readonly attachmentCount: number; readonly attachmentRefs?: readonly string[]; readonly owner: unknown }): Promise<Row> {
    const router = options.classifyAgentTask;
    if (!korvane || router === null || router === undefined) return { skillId: null };
    const identity = core.modelIdentity(true);
    const owner = ownerCopy(input.owner);
    const binding = bindPageAndAccount(owner, identity, options.getIdentity);
    const isCurrent = (): boolean => !core.state.disposed && binding !== null && binding() === 'current';
    const assertCurrent = (): void => { if (!isCurrent()) throw chatError('CHAT_OWNER_INVALID'); };
    assertCurrent();
    const refs = input.attachmentRefs ?? [];
    const reader = options.attachments?.readRoutingExcerpts;
    const readExcerpts = refs.length > 0 && reader !== undefined
      ? async (): Promise<readonly string[]> => {
        assertCurrent();
        const controller = new AbortController();
        let timer: ReturnType<typeof options.timers.setTimeout> | undefined;
        try {
          return await Promise.race([
            reader.call(options.attachments, refs, identity, owner, controller.signal, assertCurrent),
            new Promise<readonly string[]>((resolve) => { timer = options.timers.setTimeout(() => { controller.abort(); resolve([]); }, EXCERPT_TIMEOUT_MS, { keepAlive: false }); }),
          ]);
        } catch {
          return [];
        } finally {
          options.timers.clearTimeout(timer);
        }
      }
      : undefined;
    const result = await router({ text: input.text, attachmentCount: input.attachmentCount, ...(readExcerpts === undefined ? {} : { readExcerpts }), isCurrent });
    assertCurrent();
    return { ...result };
  }

  return Object.freeze({ classifyAgentTask });
}

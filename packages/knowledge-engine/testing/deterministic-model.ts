// A model client for tests that answers from the request: an analysis names the length and the
// markers of its input, a page request answers FILE blocks for the source it names. Markers in a
// source steer it: "@unsafe-path" adds a block outside the allowed folders, "@dotted-path" one whose
// name holds two dots in a row, "@unterminated" leaves a block open, "@oversized" answers an analysis over the summary bound, "@quota" refuses for quota.
import { AsyncLocalStorage } from 'node:async_hooks';
import { CodedError } from '@korvane/contracts';
import type { BoundOperationMetadata, KnowledgeModelClient } from '../engine-context.ts';
import type { ModelRequest } from '../lib/ingest-pipeline.ts';

const MARKERS = ['@unsafe-path', '@dotted-path', '@unterminated', '@oversized', '@quota'] as const;

export interface ModelCall {
  readonly kind: 'analysis' | 'pages';
  readonly input: string;
}

export interface DeterministicModelOptions {
  /** Runs before each call is answered; a rejection fails the call. */
  readonly beforeCall?: (call: ModelCall, index: number) => Promise<void> | void;
}

export interface DeterministicModel extends KnowledgeModelClient {
  readonly calls: ModelCall[];
  /** The quota refusals that were shown to the user. */
  readonly quotaNotices: string[];
  /** Makes the bound account stale: the next account check fails. */
  changeAccount(): void;
}

function markersOf(text: string): string[] {
  return MARKERS.filter((marker) => text.includes(marker));
}

function slugOf(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '') || 'source';
}

export function createDeterministicModel(options: DeterministicModelOptions = {}): DeterministicModel {
  const bound = new AsyncLocalStorage<BoundOperationMetadata>();
  const calls: ModelCall[] = [];
  const quotaNotices: string[] = [];
  let accountGeneration = 0;
  const operationGeneration = new AsyncLocalStorage<number>();

  function answerAnalysis(input: string): string {
    const markers = markersOf(input);
    if (markers.includes('@oversized')) return 'x'.repeat(6001);
    const firstLine = input.split('\n')[1] ?? '';
    return `Summary of ${input.length} characters. ${markers.join(' ')} ${firstLine.slice(0, 80)}`.trim();
  }

  function answerPages(input: string): string {
    const source = /^Source: (.*)$/m.exec(input)?.[1] ?? 'source';
    const slug = slugOf(source);
    const markers = markersOf(input);
    const blocks = [
      `--- FILE: wiki/concepts/${slug}.md ---`,
      '---',
      `title: "Concept of ${source}"`,
      'categories: ["tech/api-doc", "技术研发/接口文档", "nowhere/x"]',
      `related: ["${slug}-entity"]`,
      'extra: dropped',
      '---',
      `# Concept of ${source}`,
      '',
      `See [[${slug}-entity]].`,
      '```',
      '--- END FILE ---',
      '```',
      '--- END FILE ---',
      `--- FILE: wiki/entities/${slug}-entity.md ---`,
      `# Entity of ${source}`,
      '--- END FILE ---',
    ];
    if (markers.includes('@unsafe-path')) blocks.push('--- FILE: wiki/../outside.md ---', 'escape', '--- END FILE ---');
    if (markers.includes('@dotted-path')) blocks.push('--- FILE: wiki/concepts/v1..2.md ---', 'dotted', '--- END FILE ---');
    if (markers.includes('@unterminated')) blocks.push(`--- FILE: wiki/synthesis/${slug}-open.md ---`, 'never closed');
    return blocks.join('\n');
  }

  async function chatOnce(request: ModelRequest): Promise<unknown> {
    const system = request.messages[0]?.content ?? '';
    const input = request.messages[1]?.content ?? '';
    const call: ModelCall = { kind: system.startsWith('Analyze every fact') ? 'analysis' : 'pages', input };
    const index = calls.length;
    calls.push(call);
    await options.beforeCall?.(call, index);
    assertOperation();
    if (input.includes('@quota')) {
      const metadata = bound.getStore();
      if (metadata?.isQuotaCurrent() === true) quotaNotices.push(metadata.projectId);
      throw new CodedError('QUOTA_EXCEEDED');
    }
    return call.kind === 'analysis' ? answerAnalysis(input) : answerPages(input);
  }

  function assertOperation(): void {
    const generation = operationGeneration.getStore();
    if (generation !== undefined && generation !== accountGeneration) throw new CodedError('kb_account_changed', 'Knowledge account changed');
  }

  function runBoundOperation<R>(task: () => Promise<R>, metadata: BoundOperationMetadata): Promise<R> {
    if (bound.getStore() !== undefined) return task();
    return bound.run(metadata, () => operationGeneration.run(accountGeneration, task));
  }

  return Object.freeze({
    calls,
    quotaNotices,
    changeAccount: () => { accountGeneration += 1; },
    chatOnce,
    runBoundOperation,
    assertOperation,
  });
}

// Where a command spoken with the AI key goes. The route decision may name another assistant for
// this one task, make another assistant the default (with or without a task now), or find it unclear
// which one is meant, and then the user is asked rather than a guess delivered. A decision that fails
// or times out is not acted on: the whole command goes to the configured assistant as it always did,
// so a slow or absent decision service never loses what was said.
import type { DocumentRouteDecision, DocumentRouteRequest } from '../work-handoff/index.ts';

const WORK_TARGET = 't-work';

export interface AiKeyRoutePorts {
  /** The configured document assistant target ("" is Work). */
  readTarget(): string;
  /** The document assistant targets that may be chosen now. */
  availableTargets(): readonly string[];
  locale(): string;
  resolveRoute(request: DocumentRouteRequest): Promise<DocumentRouteDecision>;
}

export type AiKeyRoute =
  | { readonly kind: 'deliver'; readonly target: string; readonly instruction: string; readonly makeDefault: boolean }
  | { readonly kind: 'make-default'; readonly target: string }
  | { readonly kind: 'clarify' };

async function decisionOf(ports: AiKeyRoutePorts, request: DocumentRouteRequest): Promise<DocumentRouteDecision | null> {
  try {
    return await ports.resolveRoute(request);
  } catch {
    return null;
  }
}

export async function routeAiKeyCommand(ports: AiKeyRoutePorts, instruction: string, signal: AbortSignal): Promise<AiKeyRoute> {
  const configured = ports.readTarget();
  const current = configured === '' ? WORK_TARGET : configured;
  const asBefore: AiKeyRoute = Object.freeze({ kind: 'deliver', target: current, instruction, makeDefault: false });
  let available: readonly string[];
  try {
    available = ports.availableTargets();
  } catch {
    available = [];
  }
  const decision = await decisionOf(ports, {
    commandText: instruction,
    availableTargets: available.filter((id) => id !== '').map((id) => Object.freeze({ id })),
    currentTarget: current,
    locale: ports.locale(),
    signal,
  });
  if (!decision?.ok || decision.reasonCode === 'EMPTY_COMMAND') return asBefore;
  switch (decision.intent) {
    case 'default': return Object.freeze({ kind: 'deliver', target: current, instruction: decision.cleanedCommand, makeDefault: false });
    case 'temporary': return Object.freeze({ kind: 'deliver', target: decision.target!, instruction: decision.cleanedCommand, makeDefault: false });
    case 'update-and-send': return Object.freeze({ kind: 'deliver', target: decision.target!, instruction: decision.cleanedCommand, makeDefault: true });
    case 'update-setting': return Object.freeze({ kind: 'make-default', target: decision.target! });
    case 'clarify': return Object.freeze({ kind: 'clarify' });
  }
}

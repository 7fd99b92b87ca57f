// The one failure report of a smoke run: a stable code of safe characters and a short message in
// which the checkout and the run's data folder stand as placeholders, so a report never carries a
// local path.
import { errorCode } from '@korvane/contracts';

export interface SmokeFailure {
  readonly code: string;
  readonly message: string;
}

export interface SmokeRoots {
  readonly projectRoot: string;
  readonly runtimeRoot: string;
}

const CODE_MAX = 80;
const MESSAGE_MAX = 300;

function messageOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    const message = (error as { message?: unknown }).message;
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

function withoutRoot(text: string, root: string, placeholder: string): string {
  // a root of one character ("/") would blank every separator; only a real folder is replaced
  return root.length > 1 ? text.split(root).join(placeholder) : text;
}

export function formatSmokeError(error: unknown, roots: SmokeRoots): SmokeFailure {
  const rawCode = errorCode(error);
  const code = rawCode === undefined || rawCode === '' ? 'CAPTURE_FAILED' : rawCode.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, CODE_MAX);
  let message = messageOf(error) ?? 'UNKNOWN_ERROR';
  // the longer root first, so a data folder inside the checkout is named as the data folder
  const replacements = [[roots.projectRoot, '<PROJECT_ROOT>'], [roots.runtimeRoot, '<RUNTIME_ROOT>']].sort((a, b) => b[0]!.length - a[0]!.length);
  for (const [root, placeholder] of replacements) message = withoutRoot(message, root!, placeholder!);
  message = message.replace(/[\r\n]+/g, ' ').slice(0, MESSAGE_MAX);
  return Object.freeze({ code, message });
}

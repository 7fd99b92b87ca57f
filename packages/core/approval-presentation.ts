// What the approval view may show of a permission request and which "remember" choices it may offer. A value that
// may carry a credential is suppressed whole; nothing of it is shown.
import { isPlainObject } from '@korvane/contracts';
import { own, twin } from './projection-text.ts';

export const SUPPRESSED = '\u2022\u2022\u2022';

export interface ApprovalDetails {
  readonly command: string;
  readonly cwd: string;
  readonly scope: string;
  readonly session: boolean;
  readonly always: boolean;
}

const CREDENTIAL_HINTS: readonly RegExp[] = [
  /passw(?:or)?d/i,
  /secret/i,
  /token/i,
  /authorization/i,
  /cookie/i,
  /api[-_]?key/i,
  /private[-_ ]?key/i,
  /\w*_KEY\s*=/i,
  // anywhere: a credential glued to a preceding word ("xBearer abc") is still one
  /(?:bearer|basic)\s/i,
  /--(?:user|header|proxy-user)/i,
  /(?:^|\s)-[uh](?=\s)/i,
  /[a-z][a-z0-9+.-]*:\/\/[^\s/]*@/i,
  /[?&](?:sign|sig|credential)=/i,
  // access keys of model providers, code hosting personal tokens and cloud access key ids
  /(?:sk-(?:ant-|proj-)?|ghp_|gho_|ghu_|ghs_|ghr_|github_pat_|AKIA|ASIA)[A-Za-z0-9_-]{8,}/i,
];

const UNSAFE_DISPLAY = /[\u0001-\u0008\u000B\u000C\u000E-\u001F\u007F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

export function approvalDisplayText(value: unknown, maximum: number): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > maximum || value.includes('\u0000')) return '';
  if (CREDENTIAL_HINTS.some((hint) => hint.test(value))) return SUPPRESSED;
  return value.replace(UNSAFE_DISPLAY, '\uFFFD');
}

const SCOPE = /^[A-Za-z0-9_.:-]{1,128}$/;

export function projectApprovalDetails(event: unknown): ApprovalDetails {
  const record = isPlainObject(event) ? event : {};
  const metadata = isPlainObject(own(record, 'metadata')) ? (own(record, 'metadata') as Record<string, unknown>) : {};
  const rawScope = twin(record, 'permissionScope', 'permission_scope');
  const scope = typeof rawScope === 'string' && SCOPE.test(rawScope) ? rawScope : '';
  const shell = own(record, 'tool') === 'run_command' || own(record, 'kind') === 'bash';
  const command = shell ? approvalDisplayText(own(metadata, 'command'), 32_768) : '';
  const cwd = shell ? approvalDisplayText(own(metadata, 'cwd'), 4096) : '';
  const riskTier = twin(record, 'riskTier', 'risk_tier');
  const tier = typeof riskTier === 'number' && Number.isInteger(riskTier) && riskTier >= 0 && riskTier <= 3 ? riskTier : undefined;
  const persistable = (own(record, 'approvalPersistable') === true || own(metadata, 'approvalPersistable') === true)
    && scope.length > 0
    && tier !== undefined
    && (!shell || (command.length > 0 && command !== SUPPRESSED));
  const always = persistable && tier !== undefined && tier < 3 && own(record, 'kind') !== 'delete';
  return Object.freeze({ command, cwd, scope, session: persistable, always });
}

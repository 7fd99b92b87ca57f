// The host's one decision client: decisions go through the signed-in account's managed gateway
// session, and each failure is written to the decision's own record in the logs folder and noted.
import { CodedError, type Clock, type Timers } from '@korvane/contracts';
import { createKorvaneQirClient, type DecisionTransportInput, type KorvaneQirClient, type QirFailureDiagnostic } from './korvane-qir-client.ts';
import { createQirFailureRecorder, qirFailureDetail } from './qir-diagnostics.ts';

/** The account runtime as decisions reach it, read at each use: it may be absent while the host starts or quits. */
export interface DecisionAccount {
  requestManagedDecision?(input: DecisionTransportInput): Promise<Response>;
  getSnapshot(): { readonly authenticated?: boolean } | null | undefined;
}

export interface AccountQirClientDeps {
  readonly account: () => DecisionAccount | undefined;
  readonly logsDirectory: string;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  note(kind: string, detail: Readonly<Record<string, unknown>>): void;
}

/** Opens the failure record and builds the client; call it once per process. */
export function createAccountQirClient({ account, logsDirectory, clock, timers, note }: AccountQirClientDeps): KorvaneQirClient {
  const recordFailure = createQirFailureRecorder(logsDirectory, clock);
  return createKorvaneQirClient({
    timers,
    now: () => clock.now(),
    requestDecision: (input) => {
      const decide = account()?.requestManagedDecision;
      return decide === undefined ? Promise.reject(new CodedError('ACCOUNT_REQUIRED')) : decide(input);
    },
    hasSession: () => account()?.getSnapshot()?.authenticated === true,
    onFailure: (failure: QirFailureDiagnostic) => {
      recordFailure(failure);
      note('chat-qir', qirFailureDetail(failure));
    },
  });
}

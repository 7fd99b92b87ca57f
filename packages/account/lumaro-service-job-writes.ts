// The gateway's job-changing writes of a cloud service job: create (with its idempotency key, so a
// repeat after a lost answer finds the same job), start, the cumulative reservation and the cancel.
// Each is sent once; what may have happened is kept by the caller's journal before it is called.
import { LUMARO_USAGE_WIRE as WIRE } from './cloud-wire.ts';

export interface ServiceJobWritePort {
  write(route: string, body: unknown, idempotencyKey?: string): Promise<unknown>;
}

export interface LumaroServiceJobWrites {
  createServiceJob(body: { readonly operation: string; readonly estimatedQuantity: number; readonly requestDigest: string }, idempotencyKey: string): Promise<unknown>;
  startServiceJob(jobId: string): Promise<unknown>;
  reserveServiceJob(jobId: string, targetSeconds: number): Promise<unknown>;
  cancelServiceJob(jobId: string): Promise<unknown>;
}

export function createLumaroServiceJobWrites({ write }: ServiceJobWritePort): LumaroServiceJobWrites {
  const writes: LumaroServiceJobWrites = {
    createServiceJob: (body, idempotencyKey) => write(WIRE.serviceJobCreate, body, idempotencyKey),
    startServiceJob: (jobId) => write(WIRE.serviceJobStart, { jobId }),
    reserveServiceJob: (jobId, targetSeconds) => write(WIRE.serviceJobReserve, { jobId, targetSeconds }),
    cancelServiceJob: (jobId) => write(WIRE.serviceJobCancel, { jobId }),
  };
  return Object.freeze(writes);
}

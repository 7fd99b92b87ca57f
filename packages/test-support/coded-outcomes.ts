// What a test reads of a failure is its code: these two helpers read it the same way in every suite.
import { errorCode } from '@korvane/contracts';

/** The code a promise rejects with (undefined when the reason carries none), or `fulfilled` when it does not reject. */
export async function rejectionCode(work: Promise<unknown>, fulfilled?: string): Promise<string | undefined> {
  try {
    await work;
    return fulfilled;
  } catch (error) {
    return errorCode(error);
  }
}

/** An `assert.rejects` check that passes when the failure carries this code. */
export function hasCode(code: string): (error: unknown) => boolean {
  return (error) => errorCode(error) === code;
}

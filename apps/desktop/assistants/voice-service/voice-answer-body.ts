// The voice service clients read an answer's body with a bound and treat an oversized one as no answer.
import { readBoundedText as readBoundedBody } from '@korvane/account';
import { errorCode } from '@korvane/contracts';

const TOO_LARGE = 'VOICE_SERVICE_ANSWER_TOO_LARGE';

/** The answer's body as UTF-8 text, or undefined once it exceeds `maxBytes` or is no UTF-8 (the rest is not read). */
export async function readBoundedText(response: Response, maxBytes: number): Promise<string | undefined> {
  try {
    return await readBoundedBody(response, maxBytes, TOO_LARGE);
  } catch (error) {
    if (errorCode(error) === TOO_LARGE) return undefined;
    throw error;
  }
}

// What a registration may carry, checked on its route before anything is made or kept: the bounds
// the clients keep, which lie within what the kept accounts' reader takes back.
import { isValidEmail } from '@korvane/account/auth-payload';
import { KEPT_EMAIL_MAX } from './kept-accounts.ts';

// a display name is both names and the space between them: 201 characters, within a kept record's 512
const NAME_MAX = 100;
const PASSWORD_MAX = 256;

interface Registration {
  readonly email: string;
  readonly password: string;
  readonly firstName?: string;
  readonly lastName?: string;
}

const optionalName = (value: unknown): boolean => value === undefined || (typeof value === 'string' && value.length <= NAME_MAX);

export function isRegistration(input: Readonly<Record<string, unknown>>): input is Readonly<Record<string, unknown>> & Registration {
  const { email, password, firstName, lastName } = input;
  return isValidEmail(email) && email.length <= KEPT_EMAIL_MAX
    && typeof password === 'string' && password.length > 0 && password.length <= PASSWORD_MAX
    && optionalName(firstName) && optionalName(lastName);
}

// The one rule for a mainland mobile number, apart from the sign-in operations so that the
// sign-in screen can check a number before they have loaded.
import { text } from '../shared/fields';

export function isValidPhone(phone: unknown): boolean {
  return /^1[0-9]{10}$/.test(text(phone));
}

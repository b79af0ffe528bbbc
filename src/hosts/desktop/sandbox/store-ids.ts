// Identifiers shaped as the phone's store gives them.
import { randomBytes, randomInt } from 'node:crypto';

/** An order identifier such as "GPA.3372-1294-5581-03614". */
export function newPurchaseId(): string {
  const digits = (count: number): string => Array.from({ length: count }, () => randomInt(10)).join('');
  return `GPA.${digits(4)}-${digits(4)}-${digits(4)}-${digits(5)}`;
}

/** An opaque purchase token: a long URL-safe text, unique per purchase. */
export function newPurchaseToken(): string {
  const letters = Array.from({ length: 24 }, () => String.fromCharCode(97 + randomInt(26))).join('');
  return `${letters}.AO-J1O${randomBytes(96).toString('base64url')}`;
}

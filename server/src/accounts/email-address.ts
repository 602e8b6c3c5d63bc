// What counts as an email address, and the form in which addresses are compared and stored:
// trimmed and lower-cased, so "Ana@Example.org " and "ana@example.org" are one account.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isEmailAddress(normalised: string): boolean {
  return normalised.length <= 254 && EMAIL_PATTERN.test(normalised);
}

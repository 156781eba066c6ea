// Phone numbers as users type them, turned into the canonical digits and the account's e-mail identity.
// The auth service knows only e-mail accounts, so every account's address is derived from its number.

/** Keeps only the characters 0 to 9 (other scripts' digits do not count). */
export function normalizePhoneDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** Dialling code digits followed by the local digits, without one leading trunk "0". */
export function buildInternationalDigits(dialCode: string, localNumber: string): string {
  const local = normalizePhoneDigits(localNumber);
  return normalizePhoneDigits(dialCode) + (local.startsWith('0') ? local.slice(1) : local);
}

/** The sign-in phone field always shows "+" and the digits typed so far. */
export function formatLoginPhoneInput(text: string): string {
  return `+${normalizePhoneDigits(text)}`;
}

/** The auth identity of a phone number; `accountEmailDomain` must never change once accounts exist. */
export function phoneToEmail(phone: string, accountEmailDomain: string): string {
  const digits = normalizePhoneDigits(phone);
  if (!digits) throw new Error('invalid_phone');
  return `${digits}@${accountEmailDomain}`;
}

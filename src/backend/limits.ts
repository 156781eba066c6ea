// What the backend's columns hold, so that forms refuse a value before the backend does. The
// numbers are the check constraints of the migrations; a refusal that still comes back is named by
// the constraint (see refusals.ts).

/** Longest texts, in characters (PostgreSQL's char_length: code points). */
export const TEXT_LIMITS = {
  fullName: 200,
  cargo: 1000,
  weight: 100,
  loadDate: 100,
  inviteLink: 1000,
} as const;

export type BoundedText = keyof typeof TEXT_LIMITS;

/** Phone numbers are E.164 digits: at most 15, country code included. */
export const MAX_PHONE_DIGITS = 15;

/** bcrypt reads at most 72 bytes, and Supabase Auth refuses longer passwords. */
export const MAX_PASSWORD_BYTES = 72;

/** The largest value of the integer volume columns. */
export const MAX_VOLUME_M3 = 2_147_483_647;

/** Length as the database counts it; a TextInput's maxLength counts UTF-16 units, never fewer. */
export function charLength(text: string): number {
  return [...text].length;
}

export function isTooLong(text: string, field: BoundedText): boolean {
  return charLength(text) > TEXT_LIMITS[field];
}

/** Bytes of the text in UTF-8, as the password check counts them. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    bytes += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return bytes;
}

export function passwordTooLong(password: string): boolean {
  return utf8Length(password) > MAX_PASSWORD_BYTES;
}

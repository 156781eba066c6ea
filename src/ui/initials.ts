/**
 * Initials for an avatar: the first two characters of a single word, or the first characters of the
 * first and last words. Works on code points so that a character outside the BMP is never split.
 * The caller handles a blank name (the avatar shows a pictogram instead).
 */
export function initialsFromName(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const first = words[0];
  if (first === undefined) return '';
  if (words.length === 1) return Array.from(first).slice(0, 2).join('').toUpperCase();
  const last = words[words.length - 1] ?? '';
  return `${Array.from(first)[0] ?? ''}${Array.from(last)[0] ?? ''}`.toUpperCase();
}

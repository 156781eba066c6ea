/**
 * Sets the page's language (`<html lang>`). The browser's upper-casing follows it (Turkish "i" is
 * "İ"), and so do screen readers, which otherwise read every language as the page's English.
 */
export function setDocumentLanguage(tag: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = tag;
}

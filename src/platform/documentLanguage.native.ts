/** Android has no page; each text is drawn with the system's locale. */
export function setDocumentLanguage(_tag: string): void {}

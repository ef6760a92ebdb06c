/** Labels the page with the captions' language, so screen readers pick the right voice. */
export function setDocumentLanguage(languageTag: string, direction: 'ltr' | 'rtl'): void {
  const root = document.documentElement;
  root.lang = languageTag;
  root.dir = direction;
}

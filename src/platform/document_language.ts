/** The page's language and direction; an app on a device has no page to label. */
export function setDocumentLanguage(_languageTag: string, _direction: 'ltr' | 'rtl'): void {}

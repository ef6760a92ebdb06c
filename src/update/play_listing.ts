// Reading the current version off the Play Store's listing page, as the version-check libraries
// do: the page has no API, so the version is found where the page's data keeps it.

/** The listing page of an app, in English so that the page's wording is known. */
export function playListingUrl(packageName: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageName)}&hl=en&gl=US`;
}

// Today's pages carry the version in their embedded data as [[["1.2.3"]],...; older ones
// showed it under a "Current Version" heading.
const EMBEDDED_VERSION = /\[\[\["(\d+(?:\.\d+)+)"\]\]/;
const CURRENT_VERSION_HEADING =
  /Current Version<\/div>\s*<span[^>]*>\s*<div[^>]*>\s*<span[^>]*>\s*(\d+(?:\.\d+)+)\s*<\/span>/;

/** The version the listing offers, or undefined when the page does not say. */
export function readPlayListingVersion(html: string): string | undefined {
  return (EMBEDDED_VERSION.exec(html) ?? CURRENT_VERSION_HEADING.exec(html))?.[1];
}

/** A browser has no system bars for a page to hide. */
export async function hideSystemBars(): Promise<void> {}

/**
 * Whether start-up may run before the root exists. A page has its window from the start, and
 * there every step of start-up completes at once, so the root's first build can be the app.
 */
export const startsBeforeRoot = true;

// What a channel answers for one try: delivered, or not, and whether trying again can help.
export type Delivery =
  { ok: true; answer: string } | { ok: false; permanent: boolean; answer: string };

export const DELIVERY_TIMEOUT_MS = 10_000;

/** The answer as kept and logged: one short line, with the channel's secret cut out. */
export function cleanAnswer(text: string, secret: string | null): string {
  const scrubbed = secret === null || secret === '' ? text : text.split(secret).join('[secret]');
  const line = scrubbed.replace(/\s+/g, ' ').trim();
  return line.length > 300 ? `${line.slice(0, 299)}…` : line;
}

// A small reader over JSON text that JSON.parse has already accepted, for the two things
// JSON.parse loses: the order of an object's members as written (it puts integer-like names
// first) and a number's own text (12.0, or digits beyond 2^53).

/** Where a value starts and ends in the text. */
interface Span {
  start: number;
  end: number;
}

const WHITESPACE = /[ \t\n\r]/;

function skipWhitespace(text: string, at: number): number {
  let i = at;
  while (i < text.length && WHITESPACE.test(text.charAt(i))) i += 1;
  return i;
}

function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (text.charAt(i) !== '"') i += text.charAt(i) === '\\' ? 2 : 1;
  return i + 1;
}

/** The span of the value at (or after whitespace from) `at`. */
function valueAt(text: string, at: number): Span {
  const start = skipWhitespace(text, at);
  const first = text.charAt(start);
  if (first === '"') return { start, end: stringEnd(text, start) };
  if (first === '{' || first === '[') {
    let depth = 0;
    let i = start;
    do {
      const char = text.charAt(i);
      if (char === '"') {
        i = stringEnd(text, i);
        continue;
      }
      if (char === '{' || char === '[') depth += 1;
      if (char === '}' || char === ']') depth -= 1;
      i += 1;
    } while (depth > 0);
    return { start, end: i };
  }
  let end = start;
  while (end < text.length && /[^,\]}\s]/.test(text.charAt(end))) end += 1;
  return { start, end };
}

/** The items of the list, or the members of the object, whose span is given. */
function entriesOf(text: string, span: Span): { name?: string; value: Span }[] {
  const isObject = text.charAt(span.start) === '{';
  const entries: { name?: string; value: Span }[] = [];
  let i = skipWhitespace(text, span.start + 1);
  if (i === span.end - 1) return entries;
  for (;;) {
    let name: string | undefined;
    if (isObject) {
      const key = valueAt(text, i);
      name = JSON.parse(text.slice(key.start, key.end)) as string;
      i = skipWhitespace(text, key.end) + 1;
    }
    const value = valueAt(text, i);
    entries.push({ name, value });
    i = skipWhitespace(text, value.end);
    if (text.charAt(i) !== ',') return entries;
    i += 1;
  }
}

/** Members by name in the order they first appear; a repeated name keeps its last value. */
function membersOf(text: string, span: Span): Map<string, Span> {
  const members = new Map<string, Span>();
  for (const { name, value } of entriesOf(text, span)) members.set(name ?? '', value);
  return members;
}

function render(text: string, span: Span): string {
  const token = text.slice(span.start, span.end);
  switch (token.charAt(0)) {
    case '{':
      return `{${[...membersOf(text, span)]
        .map(([name, value]) => `${name}: ${render(text, value)}`)
        .join(', ')}}`;
    case '[':
      return `[${entriesOf(text, span)
        .map(({ value }) => render(text, value))
        .join(', ')}]`;
    case '"':
      return JSON.parse(token) as string;
    default:
      return scalarText(token);
  }
}

/** A number as written, unless written with an exponent; true, false and null as words. */
function scalarText(token: string): string {
  return /^-?[0-9]/.test(token) && /[eE]/.test(token) ? String(Number(token)) : token;
}

/**
 * Text form of a JSON answer, the way the service's error texts are shown: texts unquoted,
 * objects as {name: value, ...} with their members in the answer's order, lists as [a, b].
 */
export function renderJsonText(text: string): string {
  return render(text, valueAt(text, 0));
}

/** The text of a top-level member's value, as written; nothing when the text has none. */
export function memberText(objectText: string, name: string): string | undefined {
  const span = valueAt(objectText, 0);
  if (objectText.charAt(span.start) !== '{') return undefined;
  const value = membersOf(objectText, span).get(name);
  return value === undefined ? undefined : objectText.slice(value.start, value.end);
}

/**
 * A scalar member's text form for a form field: a text as it reads, a number as written, a
 * null or missing member as nothing, anything else as JavaScript's text form of its value.
 */
export function memberFieldText(objectText: string, name: string): string | null {
  const token = memberText(objectText, name);
  if (token === undefined || token === 'null') return null;
  if (token.startsWith('"')) return JSON.parse(token) as string;
  if (/^-?[0-9]/.test(token)) return token;
  return String(JSON.parse(token));
}

// What the command line prints comes partly from the database (memos, names, a receiver's
// answer): a terminal would run control characters in it as commands (move the cursor, retitle
// the window, rewrite the line above) and bidirectional overrides would reorder what it shows.

// C0 but tab and line feed, DEL, C1, and the bidirectional marks, embeddings, overrides and
// isolates.
const UNSAFE =
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const escaped = (ch: string): string => {
  const code = ch.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
};

/** The text with every character a terminal would act on written out as a visible escape. */
export function forTerminal(text: string): string {
  return text.replace(UNSAFE, escaped);
}

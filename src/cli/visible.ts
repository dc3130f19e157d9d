// What the command-line host prints comes partly from the server (file names, session keys, error
// texts). A control character or an escape sequence in them would reach the terminal and could
// move the cursor, rewrite what is shown or change the terminal's settings; bidirectional
// overrides could make a name read as another. Every such character is printed as a visible
// escape instead ("\u001b"), which is also a valid escape inside a JSON string. Line breaks and
// tabs of the output itself stay.

// C0 controls but tab and line feed, DEL and the C1 controls, the bidirectional marks, embeddings,
// overrides and isolates, and the line and paragraph separators.
const INVISIBLE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

export function visible(text: string): string {
  return text.replace(INVISIBLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

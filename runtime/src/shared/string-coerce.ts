// Word readings shared by the command analysis. Words arrive from the box, so
// every routine here takes any value and never throws.

/**
 * The white space of command words: tab, line feed, vertical tab, form feed,
 * carriage return, line and paragraph separators, the byte-order mark and the
 * Unicode space separators (Zs).
 */
const SPACE_SEPARATOR = /^\p{Zs}$/u;

export function isWhiteSpaceChar(ch: string): boolean {
  switch (ch) {
    case "\t":
    case "\n":
    case "\v":
    case "\f":
    case "\r":
    case "\u2028":
    case "\u2029":
    case "\uFEFF":
      return true;
    default:
      return ch.length === 1 && SPACE_SEPARATOR.test(ch);
  }
}

/**
 * Trims white space at both ends. Written as a scan rather than a regular
 * expression so that a long word of blanks costs one pass, not a quadratic
 * backtrack.
 */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpaceChar(text[start]!)) start++;
  while (end > start && isWhiteSpaceChar(text[end - 1]!)) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** The trimmed string, or null when the value is not a string or is blank. */
export function normalizeNullableString(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = trimWhiteSpace(value);
  return trimmed === "" ? null : trimmed;
}

/** The trimmed, lower-cased string; "" when the value is not a string or is blank. */
export function normalizeLowercaseStringOrEmpty(value: unknown): string {
  // toLowerCase is the default Unicode mapping; it never depends on the user's locale.
  return (normalizeNullableString(value) ?? "").toLowerCase();
}

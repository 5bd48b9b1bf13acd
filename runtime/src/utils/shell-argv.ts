// Reads a command line as words, the way a plain POSIX shell quotes them. There
// are no operators, expansions or globs here: those characters stay in words.
import { isWhiteSpaceChar } from "../shared/string-coerce";

export const DOUBLE_QUOTE_ESCAPES: ReadonlySet<string> = new Set(["\\", '"', "$", "`", "\n", "\r"]);

export function isDoubleQuoteEscape(ch: string | undefined): boolean {
  return ch !== undefined && DOUBLE_QUOTE_ESCAPES.has(ch);
}

/** The words of a command line (possibly none), or null when a quote or an escape is left open. */
export function splitShellArgs(text: string): string[] | null {
  const words: string[] = [];
  let word = "";
  let inSingle = false;
  let inDouble = false;
  let escaped = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (escaped) {
      word += ch;
      escaped = false;
      continue;
    }
    if (inSingle) {
      if (ch === "'") inSingle = false;
      else word += ch;
      continue;
    }
    if (inDouble) {
      if (ch === "\\" && isDoubleQuoteEscape(text[i + 1])) {
        word += text[i + 1];
        i++;
      } else if (ch === '"') {
        inDouble = false;
      } else {
        word += ch;
      }
      continue;
    }
    if (ch === "\\") {
      escaped = true;
      continue;
    }
    if (ch === "'") {
      inSingle = true;
      continue;
    }
    if (ch === '"') {
      inDouble = true;
      continue;
    }
    if (ch === "#" && word === "") break;
    if (isWhiteSpaceChar(ch)) {
      if (word !== "") words.push(word);
      word = "";
      continue;
    }
    word += ch;
  }
  if (inSingle || inDouble || escaped) return null;
  if (word !== "") words.push(word);
  return words;
}

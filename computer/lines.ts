import { StringDecoder } from "node:string_decoder";

/** The longest request line taken; the app's longest requests (typed text) are far shorter. */
export const REQUEST_MAX = 1 << 20;

/** What an over-long line still tells: the id the app gave it, from the end where the app writes it. */
const TAIL_KEEP = 256;
const TAIL_ID = /"id":(\d{1,15}),"op":"[^"]*"\}\s*$/;

/**
 * Splits a byte stream into UTF-8 lines. A line longer than `REQUEST_MAX` is not kept: it is
 * skipped to its end, and `onTooLong` hears the id found at its end, if any.
 */
export class LineReader {
  private readonly decoder = new StringDecoder("utf8");
  private buffer = "";
  private skipping = false;
  private tail = "";

  constructor(private readonly onLine: (line: string) => void, private readonly onTooLong: (id: number | null) => void) {}

  push(chunk: Buffer): void {
    let text = this.decoder.write(chunk);
    while (text.length > 0) {
      const end = text.indexOf("\n");
      const piece = end < 0 ? text : text.slice(0, end);
      text = end < 0 ? "" : text.slice(end + 1);
      if (this.skipping) {
        this.tail = (this.tail + piece).slice(-TAIL_KEEP);
      } else if (this.buffer.length + piece.length > REQUEST_MAX) {
        this.skipping = true;
        this.tail = (this.buffer + piece).slice(-TAIL_KEEP);
        this.buffer = "";
      } else {
        this.buffer += piece;
      }
      if (end < 0) break;
      if (this.skipping) {
        const match = TAIL_ID.exec(this.tail);
        this.skipping = false;
        this.tail = "";
        this.onTooLong(match ? Number(match[1]) : null);
      } else {
        const line = this.buffer.replace(/\r$/, "");
        this.buffer = "";
        if (line.trim() !== "") this.onLine(line);
      }
    }
  }
}

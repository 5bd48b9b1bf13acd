#!/usr/bin/env node
import { HelperError, ScreenHelper, replyLine } from "./helper";
import { LineReader } from "./lines";

/**
 * The screen helper program: one JSON request per line on standard input, one reply per line on
 * standard output, in any order. Operations that drive the pointer or the keyboard, or read the
 * screen, run one at a time so that they never interleave; "release" never waits behind them.
 */
function main(): void {
  const helper = new ScreenHelper();
  let queue: Promise<void> = Promise.resolve();
  const write = (line: string): void => { process.stdout.write(line + "\n"); };
  const answer = (id: number, run: () => Promise<unknown>): Promise<void> => run().then(
    (payload) => write(replyLine(id, true, payload ?? {})),
    (err: unknown) => {
      const known = err instanceof HelperError;
      if (!known) process.stderr.write(`ovani-computer: ${(err as Error)?.stack ?? String(err)}\n`);
      write(replyLine(id, false, known ? { code: err.code, message: err.message } : { code: "FAILED", message: String((err as Error)?.message ?? err) }));
    },
  );

  const onLine = (line: string): void => {
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      write(replyLine(0, false, { code: "BAD_REQUEST", message: "the request is not JSON" }));
      return;
    }
    if (!request || typeof request !== "object" || Array.isArray(request)) {
      write(replyLine(0, false, { code: "BAD_REQUEST", message: "the request is not a JSON object" }));
      return;
    }
    const { id, op, ...fields } = request as Record<string, unknown>;
    const replyId = typeof id === "number" && Number.isSafeInteger(id) ? id : 0;
    if (op === "refused") {
      helper.setRefused(fields.exact, fields.prefix);
      return;
    }
    if (op === "release") {
      void answer(replyId, () => helper.handle("release", fields));
      return;
    }
    queue = queue.then(() => answer(replyId, () => helper.handle(String(op), fields)));
  };

  const reader = new LineReader(onLine, (id) => {
    write(replyLine(id ?? 0, false, { code: "BAD_REQUEST", message: "the request line is too long" }));
  });
  process.stdin.on("data", (chunk: Buffer) => reader.push(chunk));
  process.stdin.on("end", () => { void queue.then(() => { helper.close(); process.exit(0); }); });
  process.stdout.on("error", () => process.exit(0));
}

main();

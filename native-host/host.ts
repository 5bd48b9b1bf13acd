/**
 * The native-messaging host: the browser starts it for the Ovani extension with the
 * extension's origin as its argument. It reads the app's endpoint and token from
 * "native.json" beside itself, proves to the app that it knows the token and has the app
 * prove the same, then relays messages unchanged: the browser's length-framed messages on
 * standard input become lines to the app, the app's lines become framed messages on standard
 * output. It is a program of its own and uses only Node's modules and the shared proof.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { APP_ROLE, HOST_ROLE, NONCE_MIN, proofOf, proofsEqual, randomHex } from "../src/shared/browser/proof";
import { TO_BROWSER_MAX } from "../src/shared/browser/limits";

/** The browser refuses messages from a host above TO_BROWSER_MAX; it sends at most 64 MiB. */
const FROM_BROWSER_MAX = 64 * 1024 * 1024;
const EARLY_TEXT_MAX = 8192;
const LINK_TEXT_MAX = 4 * 1024 * 1024;
const HANDSHAKE_MS = 10_000;

function say(message: Record<string, unknown>): void {
  const body = Buffer.from(JSON.stringify(message), "utf8");
  if (body.length > TO_BROWSER_MAX) {
    process.stderr.write("ovani-native-host: a message for the browser was too large and was dropped\n");
    return;
  }
  const header = Buffer.alloc(4);
  header.writeUInt32LE(body.length, 0);
  process.stdout.write(Buffer.concat([header, body]));
}

let ending = false;

/** Ends the host once: a last word to the extension when there is one, then the exit. */
function quit(code: number, why?: string): void {
  if (ending) return;
  ending = true;
  process.stdin.pause();
  if (why) {
    process.stderr.write(`ovani-native-host: ${why}\n`);
    say({ type: "host-error", message: why });
  }
  // Standard output is a pipe: what was written goes out before the process ends.
  process.stdout.end(() => process.exit(code));
  setTimeout(() => process.exit(code), 1000).unref();
}

interface Config { endpoint: string; token: string }

function readConfig(dir: string): Config {
  const file = path.join(dir, "native.json");
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error("native.json is not a file");
    const value = JSON.parse(fs.readFileSync(fd, "utf8")) as Partial<Config>;
    if (typeof value.endpoint !== "string" || typeof value.token !== "string" || value.token === "") throw new Error("native.json is not valid");
    return { endpoint: value.endpoint, token: value.token };
  } finally {
    fs.closeSync(fd);
  }
}

function main(): void {
  const origin = process.argv.slice(2).find((arg) => arg.startsWith("chrome-extension://")) ?? "";
  let config: Config;
  try {
    config = readConfig(path.dirname(path.resolve(process.argv[1])));
  } catch (err) {
    quit(1, err instanceof Error ? err.message : String(err));
    return;
  }

  const nonce = randomHex(16);
  let phase: "hello" | "ready" | "link" = "hello";
  const socket = net.createConnection(config.endpoint);
  const timer = setTimeout(() => quit(1, "the app did not answer"), HANDSHAKE_MS);
  const send = (message: unknown) => socket.write(`${JSON.stringify(message)}\n`);

  socket.on("connect", () => send({ type: "host-hello", origin, nonce }));
  socket.on("error", (err) => quit(1, `the app is not reachable (${(err as NodeJS.ErrnoException).code ?? err.message})`));
  socket.on("close", () => quit(0));

  const decoder = new StringDecoder("utf8");
  let held = "";
  socket.on("data", (chunk: Buffer) => {
    if (ending) return;
    held += decoder.write(chunk);
    // Each line is held to the limit of the phase it arrives in: the app's "ready" and its first
    // request may come in one piece, and the request is not a handshake line.
    const limit = () => (phase === "link" ? LINK_TEXT_MAX : EARLY_TEXT_MAX);
    let end: number;
    while (!ending && (end = held.indexOf("\n")) !== -1) {
      const line = held.slice(0, end);
      held = held.slice(end + 1);
      if (line.length > limit()) return quit(1, "the app sent too much");
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        if (phase === "link") continue;
        return quit(1, "the app's answer was not understood");
      }
      if (typeof message !== "object" || message === null || Array.isArray(message)) continue;
      const record = message as Record<string, unknown>;
      if (phase === "link") {
        say(record);
      } else if (record.type === "refused") {
        say({ type: "refused", code: typeof record.code === "string" ? record.code : "" });
        return quit(1);
      } else if (phase === "hello" && record.type === "app-hello") {
        // The app proves itself first; an endpoint that cannot is never shown our proof.
        const appNonce = typeof record.nonce === "string" ? record.nonce : "";
        if (!proofsEqual(record.proof, proofOf(config.token, APP_ROLE, nonce, origin)) || appNonce.length < NONCE_MIN) {
          return quit(1, "the endpoint is not the Ovani app");
        }
        send({ type: "host-proof", proof: proofOf(config.token, HOST_ROLE, appNonce, origin) });
        phase = "ready";
      } else if (phase === "ready" && record.type === "ready") {
        clearTimeout(timer);
        phase = "link";
        say({ type: "ready" });
      } else {
        return quit(1, "the app's answer was not understood");
      }
    }
    if (!ending && held.length > limit()) quit(1, "the app sent too much");
  });

  // The browser's side: a 32-bit length in the machine's byte order, then that many bytes of JSON.
  // Pieces are kept apart until the message they belong to is whole: joining them at every
  // piece would copy a message of megabytes hundreds of times.
  let parts: Buffer[] = [];
  let inputSize = 0;
  let wanted = 0;
  const joined = (): Buffer => {
    const all = parts.length === 1 ? parts[0] : Buffer.concat(parts, inputSize);
    parts = [all];
    return all;
  };
  process.stdin.on("data", (chunk: Buffer) => {
    if (ending) return;
    parts.push(chunk);
    inputSize += chunk.length;
    while (!ending) {
      if (wanted === 0) {
        if (inputSize < 4) break;
        const size = joined().readUInt32LE(0);
        if (size > FROM_BROWSER_MAX) return quit(1, "the browser sent too much");
        wanted = 4 + size;
      }
      if (inputSize < wanted) break;
      const input = joined();
      const body = input.subarray(4, wanted).toString("utf8");
      const rest = input.subarray(wanted);
      parts = rest.length > 0 ? [rest] : [];
      inputSize = rest.length;
      wanted = 0;
      let message: unknown;
      try {
        message = JSON.parse(body);
      } catch {
        continue;
      }
      // Nothing goes to the app before the handshake is done: the extension waits for "ready".
      if (phase === "link" && typeof message === "object" && message !== null && !Array.isArray(message)) send(message);
    }
  });
  process.stdin.on("end", () => {
    socket.end();
    quit(0);
  });
}

main();

/**
 * One `ovani.fs.copyFromBox` in a process of its own, against the test's stand-in box, so that
 * a test can kill the app for real (SIGKILL) at a chosen moment and then run a new process on
 * the same folder. With `haltAt`, a write of at least that many bytes stops halfway, says
 * "halfway" and the file it was writing on standard output, and waits to be killed; else the
 * answer is printed as "answer" and JSON.
 */
import path from "node:path";
import { createEffects } from "../../src/main/effects";
import { execute } from "../../src/main/files";
import type { PinOptions } from "../../src/main/pinned";
import { HeadlessPlatform } from "../../src/platform/headless";
import { denylist } from "../../src/shared/pathguard";
import type { DownloadSlot } from "../../src/shared/transfer";
import { haltHalfwayUntilKilled } from "../helpers";

export interface CopyFromBoxChildArgs {
  ca: string;
  home: string;
  /** The read-write folder saved into. */
  to: string;
  slot: DownloadSlot;
  pin: PinOptions;
  haltAt?: number;
}

async function main(args: CopyFromBoxChildArgs): Promise<void> {
  if (args.haltAt !== undefined) await haltHalfwayUntilKilled(args.haltAt);
  const userData = path.join(args.home, "userdata");
  const platform = new HeadlessPlatform({ home: args.home, trashDir: path.join(args.home, "Trash"), userData });
  const fx = createEffects({ platform, ca: args.ca, markDownloaded: async () => false, fromOutside: async () => true });
  const answer = await execute("ovani.fs.copyFromBox", { to: args.to }, {
    grants: [{ path: args.to, mode: "rw" }],
    deny: denylist(args.home, userData, "linux", { env: {} }),
    clipboard: false,
    approved: false,
    fx,
    fsx: { home: args.home },
    pin: args.pin,
    transfer: { download: args.slot, timeoutMs: 60_000 },
  });
  process.stdout.write(`answer ${JSON.stringify(answer)}\n`);
  process.exit(0);
}

void main(JSON.parse(process.argv[2] ?? "{}") as CopyFromBoxChildArgs);

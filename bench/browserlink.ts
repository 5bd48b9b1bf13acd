// Prints how long the browser bridge takes to take in one answer line of several sizes from a
// host over the real socket (write to the call's answer), the main process being busy with
// nothing else meanwhile. A page read or a tab picture comes back as one such line.
// Run: npm run build && node dist/bench/browserlink.js
import fs from "node:fs";
import path from "node:path";
import { STORE_EXTENSION_ID } from "../src/shared/browser/proof";
import { RawHost, bridgeRig } from "../test/main/browserrig";

const SIZES_MIB = [1, 4, 16, 30];

async function main(): Promise<void> {
  const rig = bridgeRig({}, { realTimers: true });
  fs.mkdirSync(path.join(rig.home, ".config", "chromium"), { recursive: true });
  try {
    await rig.browser.enable(true);
    const host = await RawHost.connect(rig.endpoint());
    const ready = await host.handshake(rig.token(), `chrome-extension://${STORE_EXTENSION_ID}/`);
    if (ready?.type !== "ready") throw new Error(`no link: ${JSON.stringify(ready)}`);
    let id = 0;
    for (const mib of SIZES_MIB) {
      const pending = rig.browser.call("read", {});
      const answer = `${JSON.stringify({ id: `b${++id}`, ok: true, payload: { text: "x".repeat(mib * 1024 * 1024 - 64) } })}\n`;
      const started = process.hrtime.bigint();
      host.write(answer);
      const result = await pending;
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      console.log(`answer of ${mib} MiB: ${ms.toFixed(0)} ms${result.ok ? "" : ` (failed: ${JSON.stringify(result.error)})`}`);
    }
    host.end();
  } finally {
    rig.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});

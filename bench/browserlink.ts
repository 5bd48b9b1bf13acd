// Prints how long the browser bridge takes to take in one answer of several sizes: as a line
// from a host over the real socket, and as a framed message from the extension through the
// real native host (write to the call's answer). A page read or a tab picture comes back as one
// such answer.
// Run: npm run build && node dist/bench/browserlink.js
import fs from "node:fs";
import path from "node:path";
import { HOST_NAME } from "../src/main/browserinstall";
import { STORE_EXTENSION_ID } from "../src/shared/browser/proof";
import { RawHost, bridgeRig } from "../test/main/browserrig";
import { StandInExtension, frame } from "../test/peers/extension";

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
    await new Promise((resolve) => setTimeout(resolve, 100));

    const manifest = path.join(rig.home, ".config", "chromium", "NativeMessagingHosts", `${HOST_NAME}.json`);
    const program = (JSON.parse(fs.readFileSync(manifest, "utf8")) as { path: string }).path;
    const extension = StandInExtension.start(program, `chrome-extension://${STORE_EXTENSION_ID}/`);
    try {
      if ((await extension.ready()).type !== "ready") throw new Error("the host did not link");
      extension.silent.add("read");
      for (const mib of SIZES_MIB) {
        const seen = extension.messages.length;
        const pending = rig.browser.call("read", {});
        const asked = await extension.next((m) => m.command === "read" && extension.messages.indexOf(m) >= seen);
        const answer = frame({ id: asked.id, ok: true, payload: { text: "x".repeat(mib * 1024 * 1024 - 64) } });
        const started = process.hrtime.bigint();
        extension.sendRaw(answer);
        const result = await pending;
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        console.log(`answer of ${mib} MiB through the host: ${ms.toFixed(0)} ms${result.ok ? "" : ` (failed: ${JSON.stringify(result.error)})`}`);
      }
    } finally {
      extension.kill();
    }
  } finally {
    rig.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});

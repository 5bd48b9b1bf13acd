/**
 * A local run against the stand-ins, as a development aid: the stand-in service and box,
 * and the app pointed at them with a temporary user-data folder that grants one folder.
 * The box then lists that folder and reads a file in it, and everything stops.
 */
import fs from "node:fs";
import path from "node:path";
import { App } from "../../src/main/index";
import { HeadlessPlatform } from "../../src/platform/headless";
import { ORIGIN_ENV } from "../../src/shared/origin";
import { StandInService } from "./service";
import { StandInBox } from "./box";
import { removeDir, tempDir } from "../helpers";

async function localRun(): Promise<void> {
  // Removed however the run ends, Ctrl-C and SIGTERM included.
  const top = tempDir("ovani-local-");
  const service = await StandInService.start();
  const box = StandInBox.start(service);
  box.ticket(() => box.goodTicket({ accountId: "local", displayName: "Stand-in box", nodeId: "00000000-0000-0000-0000-000000000001" }));
  try {
    const userData = path.join(top, "userdata");
    const granted = path.join(top, "Shared with Ovani");
    fs.mkdirSync(userData);
    fs.mkdirSync(granted);
    fs.writeFileSync(path.join(granted, "hello.txt"), "Hello from this computer.\n");
    fs.writeFileSync(path.join(userData, "settings.json"), JSON.stringify({ folders: [{ path: granted, mode: "ro" }] }));
    const caFile = path.join(top, "ca.pem");
    fs.writeFileSync(caFile, service.ca);

    const platform = new HeadlessPlatform({ userData, home: path.join(top, "home"), argv: ["ovani"], log: console.log });
    const app = new App({ platform, env: { [ORIGIN_ENV]: service.origin, OVANI_DEV_CA: caFile } });
    const loading = app.load();
    platform.app.markReady();
    await loading;
    // The headless layer has no browser to sign in with; the stand-in service takes any token.
    app.session.setToken("local-run-token-0123456789");

    const link = await box.connection(0, 15_000);
    await link.waitFor((f) => f.type === "auth", 15_000, "the link's hello");
    console.log(`box: linked; this computer offers ${(link.of("auth")[0]?.hello?.commands ?? []).join(", ")}`);
    const listing = await link.invoke("1", "ovani.fs.list", { path: granted });
    console.log("box: ovani.fs.list ->", JSON.stringify(listing.payload ?? listing.error));
    const text = await link.invoke("2", "ovani.fs.readText", { path: path.join(granted, "hello.txt") });
    console.log("box: ovani.fs.readText ->", JSON.stringify(text.payload ?? text.error));
    platform.app.quit();
    await new Promise<void>((resolve) => {
      const wait = () => (platform.app.quitRequested ? resolve() : setTimeout(wait, 20));
      wait();
    });
    app.link.stop();
  } finally {
    await box.close();
    await service.close();
    removeDir(top);
  }
}

localRun().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});

/**
 * The stand-in service alone, for a development run to point at (a development aid): a plain
 * page at /chat, the link ticket and the stand-in box behind it. It prints the variables that
 * point a development run at it and runs until Ctrl-C, which also removes its folder.
 */
import fs from "node:fs";
import path from "node:path";
import { ORIGIN_ENV } from "../../src/shared/origin";
import { StandInService } from "./service";
import { StandInBox } from "./box";
import { tempDir } from "../helpers";

const PAGE = "<!doctype html><meta charset=utf-8><title>Stand-in service</title><p>The stand-in service answered.</p>";

async function serve(): Promise<void> {
  const top = tempDir("ovani-standin-");
  const service = await StandInService.start();
  service.route("GET", "/chat", () => ({ body: Buffer.from(PAGE), headers: { "Content-Type": "text/html; charset=utf-8" } }));
  const box = StandInBox.start(service);
  box.ticket(() => box.goodTicket({ accountId: "local", displayName: "Stand-in box", nodeId: "00000000-0000-0000-0000-000000000001" }));
  const caFile = path.join(top, "ca.pem");
  fs.writeFileSync(caFile, service.ca);
  console.log(`stand-in service at ${service.origin}; Ctrl-C ends it. A development run that uses it:`);
  console.log(`  ${ORIGIN_ENV}=${service.origin} OVANI_DEV_CA=${caFile} npm start`);
}

serve().catch((err) => {
  console.error(err);
  process.exit(1);
});

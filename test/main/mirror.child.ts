/**
 * One Library-copy pass in a process of its own, on folders a test made, against the stand-in
 * service: so that a test can kill the app for real (SIGKILL) at a chosen moment and then run
 * a new process on the same folders. With `haltAt`, a write of at least that many bytes stops
 * halfway, says "halfway" on standard output and waits to be killed.
 */
import { Bus } from "../../src/main/bus";
import { Mirror } from "../../src/main/mirror";
import { ServiceClient } from "../../src/main/service";
import { SettingsStore } from "../../src/main/settings";
import { denylist, guard } from "../../src/shared/pathguard";
import { haltHalfwayUntilKilled } from "../helpers";

export interface MirrorChildArgs {
  origin: string;
  ca: string;
  home: string;
  userData: string;
  token: string;
  haltAt?: number;
}

async function main(args: MirrorChildArgs): Promise<void> {
  if (args.haltAt !== undefined) await haltHalfwayUntilKilled(args.haltAt);
  const store = new SettingsStore(args.userData, { platform: "linux" });
  const deny = denylist(args.home, args.userData, "linux");
  const writable = (p: string) => {
    const checked = guard(p, store.get().folders, deny, true, { home: args.home, platform: "linux" });
    return checked.ok && checked.grant.mode === "rw";
  };
  const noTimers = { setTimeout: () => null, clearTimeout: () => undefined, setInterval: () => null, clearInterval: () => undefined };
  const mirror = new Mirror(store, args.userData, writable, (line) => process.stdout.write(`log ${line}\n`), {
    service: new ServiceClient({ origin: args.origin, getToken: () => args.token, ca: args.ca }),
    getToken: () => args.token,
    bus: new Bus(),
    timers: noTimers,
    mark: async () => false,
  });
  mirror.run();
  await mirror.idle();
  process.stdout.write("done\n");
  process.exit(0);
}

void main(JSON.parse(process.argv[2] ?? "{}") as MirrorChildArgs);

import { EventEmitter } from "node:events";

/** The app-wide event bus: "settings-changed" (no payload) and "account-changed" (the account id). */
export class Bus extends EventEmitter {}

export const bus = new Bus();
// Every component adds its listeners once per run; the default cap of ten would only warn.
bus.setMaxListeners(0);

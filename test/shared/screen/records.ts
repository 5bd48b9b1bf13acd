import { AppGrants } from "../../../src/shared/screen/grants";
import type { WindowInfo } from "../../../src/shared/screen/protocol";
import type { AppAlways } from "../../../src/shared/settings";

/** A fixed time, so grants and decisions are judged against a clock the test sets. */
export const T0 = 1_700_000_000_000;

export function windowOf(app: string, more: Partial<WindowInfo> = {}): WindowInfo {
  return { windowId: 7, app, signer: "TEAM1", appName: "Notes", title: "Shopping list", ...more };
}

export function alwaysOf(record: WindowInfo): AppAlways {
  return { app: record.app, signer: record.signer, appName: record.appName ?? record.app };
}

/** Grants on a clock that never moves by itself: a test passes `now` or moves `at`. */
export function grantsAt(start = T0): { grants: AppGrants; clock: { at: number } } {
  const clock = { at: start };
  return { grants: new AppGrants(() => clock.at), clock };
}

import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { SignInFlow, signInOperations, runSignOutPage, STATUS_TIMER_MS, type SignInDeps, type Timers } from "../../src/main/signin";
import { TokenStore } from "../../src/main/session";
import { ServiceClient } from "../../src/main/service";
import { httpRequest } from "../../src/main/http";
import { HeadlessPlatform, type HeadlessWindow } from "../../src/platform/headless";
import { challengeOf, SIGN_OUT_PAGE_SCRIPT, type SignInStatus } from "../../src/shared/signin";
import { StandInService } from "../peers/service";
import { StandInSignIn } from "../peers/signin";
import { tempDir, removeDir, recordingLog } from "../helpers";

/**
 * The two limits run one after the other: ten minutes from the start to the link's return, then
 * five for the page to fetch the verifier.
 */
const TEN_MINUTES = 600_000;
const FIVE_MINUTES = 300_000;
/**
 * Sixteen lowercase hex digits three times over make 48 characters. The tests of wrong tickets
 * vary the length, the value and the letter case.
 */
const TICKET = "0123456789abcdef".repeat(3);

/** One clock for the flow and the status timer, moved by hand. */
class Clock implements Timers {
  /**
   * Some tests add to this directly, which moves the flow's time without firing timers; advance
   * does both.
   */
  time = 1_000_000;
  private nextHandle = 1;
  /**
   * Each entry holds the absolute time it falls due. Firing and clearing both delete it, so the
   * size of the map is the number of timers still running.
   */
  private readonly due = new Map<number, { at: number; callback: () => void }>();
  /**
   * An arrow property keeps its own this, which lets the tests pass clock.now alone as the flow's
   * time source.
   */
  readonly now = () => this.time;
  set(callback: () => void, ms: number): number {
    const handle = this.nextHandle++;
    this.due.set(handle, { at: this.time + ms, callback });
    return handle;
  }
  clear(handle: unknown): void { this.due.delete(handle as number); }
  get pending(): number { return this.due.size; }
  /**
   * The time jumps to the end before any callback runs, so a callback sees the final time and not
   * its own due time. The loop walks a sorted copy: timers fire in due order, and one set by a
   * callback waits for the next advance.
   */
  advance(ms: number): void {
    this.time += ms;
    for (const [handle, timer] of [...this.due].sort((a, b) => a[1].at - b[1].at)) {
      // A timer due exactly at the new time does fire: one set for 1000 ms runs on advance(1000)
      // but not on advance(999).
      if (timer.at > this.time) continue;
      this.due.delete(handle);
      timer.callback();
    }
  }
}

function assertNoSecret(lines: string[], secrets: Array<string | null | undefined>): void {
  for (const line of lines) {
    // Null and empty entries are skipped, because every string includes the empty string and the
    // check would then fail on any line.
    for (const secret of secrets) if (secret) assert.ok(!line.includes(secret), `a log line holds a secret: ${line}`);
  }
}

// ---------------------------------------------------------------------------------------
// The flow on its own

test("SignInFlow: a fresh verifier and its S256 dstate at every start", () => {
  const clock = new Clock();
  const flow = new SignInFlow(clock.now);
  const first = flow.begin();
  // Thirty-two bytes in unpadded base64url give 43 characters: 256 bits at 6 bits each, rounded
  // up.
  assert.match(first.verifier, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(first.dstate, challengeOf(first.verifier));
  assert.equal(first.startedAt, clock.time);
  const second = flow.begin();
  assert.notEqual(second.verifier, first.verifier);
  assert.deepEqual(flow.current(), second);
  // The refused completion must also leave the second start pending, or the next line could not
  // succeed.
  assert.equal(flow.complete(TICKET, first.dstate), null, "the earlier start's links no longer count");
  assert.ok(flow.complete(TICKET, second.dstate));
});

test("SignInFlow: a pending sign-in lives exactly ten minutes, and stays dropped once expired", () => {
  const clock = new Clock();
  const flow = new SignInFlow(clock.now);
  const pending = flow.begin();
  // The limit itself still counts: at exactly 600,000 ms the sign-in is pending, and one
  // millisecond later it is gone.
  clock.time += TEN_MINUTES;
  assert.deepEqual(flow.current(), pending);
  clock.time += 1;
  assert.equal(flow.current(), null);
  // The clock now stands at 599,991 ms after the start, inside the limit again. Still getting null
  // shows that expiry discards the sign-in and does not merely compare times at each call.
  clock.time -= 10;
  assert.equal(flow.current(), null);
  assert.equal(flow.complete(TICKET, pending.dstate), null);
  assert.equal(flow.fail(pending.dstate), false);
});

test("SignInFlow: completion and failure need the pending dstate and end the sign-in", () => {
  const clock = new Clock();
  const flow = new SignInFlow(clock.now);
  const pending = flow.begin();
  // This has the form of a real dstate, so it is refused for not matching and not for its shape.
  const wrong = challengeOf("another verifier");
  assert.equal(flow.complete(TICKET, wrong), null);
  assert.equal(flow.fail(wrong), false);
  assert.ok(flow.current(), "a link for another sign-in leaves this one pending");

  assert.equal(flow.fail(pending.dstate), true);
  assert.equal(flow.current(), null);
  assert.equal(flow.fail(pending.dstate), false);

  const again = flow.begin();
  // Moving the clock sets the completion time apart from the start time, so the at field below can
  // be only the former.
  clock.time += 5;
  assert.deepEqual(flow.complete(TICKET, again.dstate), { ticket: TICKET, verifier: again.verifier, at: clock.time });
  assert.equal(flow.current(), null);
  assert.equal(flow.complete(TICKET, again.dstate), null, "completed once");
});

test("SignInFlow: the verifier goes once, to the right ticket, within five minutes", () => {
  const clock = new Clock();
  const recorded = recordingLog();
  const flow = new SignInFlow(clock.now, recorded.log);
  const { verifier, dstate } = flow.begin();
  assert.equal(flow.takeVerifier(TICKET), null, "nothing to hand before completion");
  flow.complete(TICKET, dstate);
  // The list has a wrong ticket of the right length, one a character short, an empty one and
  // values that are not strings. Each must give null without throwing and without using up the
  // hand-off.
  for (const bad of ["f".repeat(48), TICKET.slice(1), "", 7, null, { ticket: TICKET }]) assert.equal(flow.takeVerifier(bad), null);
  assert.equal(flow.takeVerifier(TICKET), verifier, "a wrong ticket left the hand-off in place");
  // The first success consumed the hand-off, so even the right ticket now gets nothing.
  assert.equal(flow.takeVerifier(TICKET), null);

  // Runs one whole sign-in on the shared flow and puts the full wait between completion and the
  // request for the verifier. The clock has to move before takeVerifier is called, so the order of
  // these lines is the test.
  const boundary = (wait: number) => {
    const started = flow.begin();
    flow.complete(TICKET, started.dstate);
    clock.time += wait;
    return { verifier: started.verifier, got: flow.takeVerifier(TICKET) };
  };
  const atLimit = boundary(FIVE_MINUTES);
  assert.equal(atLimit.got, atLimit.verifier);
  assert.equal(boundary(FIVE_MINUTES + 1).got, null);
  // Without any recorded line, the check for secrets below would pass while proving nothing.
  assert.ok(recorded.lines.length > 0, "the page asking wrongly is logged");
  assertNoSecret(recorded.lines, [verifier, atLimit.verifier, TICKET]);
});

test("SignInFlow: a new start and cancel drop the hand-off", () => {
  const flow = new SignInFlow(new Clock().now);
  // The argument is evaluated first, so begin has already made the sign-in pending by the time
  // complete runs.
  flow.complete(TICKET, flow.begin().dstate);
  flow.begin();
  assert.equal(flow.takeVerifier(TICKET), null);
  // This is the sign-in begun two lines up. Completing it sets up a fresh hand-off for cancel to
  // drop.
  const { dstate } = flow.current()!;
  flow.complete(TICKET, dstate);
  flow.cancel();
  assert.equal(flow.takeVerifier(TICKET), null);
  // Cancel is tried in both phases: above after completion, here while the sign-in is still
  // pending.
  flow.begin();
  flow.cancel();
  assert.equal(flow.current(), null);
});

// ---------------------------------------------------------------------------------------
// The app's operations against the stand-in service

let service: StandInService;
let signin: StandInSignIn;
// One service runs for all the tests below, so its request records pile up; tests compare against
// a count taken before or look at the last entry.
before(async () => {
  service = await StandInService.start();
  signin = new StandInSignIn(service);
});
after(async () => { await service.close(); });

interface Rig {
  ops: ReturnType<typeof signInOperations>;
  flow: SignInFlow;
  clock: Clock;
  store: TokenStore;
  platform: HeadlessPlatform;
  window: HeadlessWindow;
  pushes: SignInStatus[];
  lines: string[];
  client: ServiceClient;
  /**
   * Removes the rig's temporary directory, which is why every test calls it in a finally block.
   */
  done(): void;
}

/**
 * Each rig has its own directory and token store, so no token carries over between tests. The
 * overrides are spread last and so replace any of the dependencies built here.
 */
function rig(overrides: Partial<SignInDeps> = {}): Rig {
  const dir = tempDir();
  const clock = new Clock();
  const recorded = recordingLog();
  const platform = new HeadlessPlatform({ userData: dir, home: dir });
  const store = new TokenStore({ log: recorded.log });
  store.init({ userData: dir, credentials: platform.credentials, platform: "linux" });
  // The token is looked up through the store by a function, so the client follows later calls of
  // setToken and need not be rebuilt.
  const client = new ServiceClient({ origin: service.origin, getToken: () => store.getToken(), ca: service.ca });
  // The window starts hidden, so a later isVisible() of true proves that the operations showed it.
  const window = platform.windows.create({ show: false, page: { preload: "web", contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } });
  const pushes: SignInStatus[] = [];
  const flow = new SignInFlow(clock.now, recorded.log);
  const showWindow = () => window.show();
  const ops = signInOperations({
    flow,
    service: client,
    session: store,
    openExternal: (url) => platform.desktop.openExternal(url),
    showWindow,
    // The page load is not awaited, as the operations expect no result from it; the tests read
    // page.loads instead.
    openPath: (path) => { showWindow(); void window.page.loadURL(client.origin + path); },
    pushStatus: (status) => pushes.push(status),
    signOutPage: () => runSignOutPage(window),
    log: recorded.log,
    timers: clock,
    ...overrides,
  });
  return { ops, flow, clock, store, platform, window, pushes, lines: recorded.lines, client, done: () => removeDir(dir) };
}

/** Plays the system browser on the start page the app opened: answers the link it sends back. */
async function browse(url: string): Promise<string> {
  const response = await httpRequest({ method: "GET", url, timeoutMs: 5000, ca: service.ca });
  // The body is not needed, but the stream has to be drained for the connection to finish.
  response.stream.resume();
  assert.equal(response.status, 302);
  return String(response.headers.location);
}

test("sign-in: start page, link back, ticket page, verifier, token, and sign-out at the service", async () => {
  const r = rig();
  try {
    r.ops.beginSignIn();
    const pending = r.flow.current()!;
    // The dstate goes out through the browser while the verifier stays in the app, so seeing this
    // address is not enough to trade the ticket.
    assert.deepEqual(r.platform.desktop.opened, [`${service.origin}/auth/ovani-web/start?client=desktop&dstate=${pending.dstate}`]);
    assert.deepEqual(r.pushes, [{ state: "waiting" }]);
    assert.ok(r.lines.includes("sign-in opened in the system browser"));
    assert.equal(r.clock.pending, 1);

    const link = await browse(r.platform.desktop.opened[0]);
    r.ops.handleDeepLink(link);
    // The ticket came from the service inside the link; the app passes it on to its own window's
    // login page.
    const ticket = new URL(link).searchParams.get("ticket")!;
    assert.deepEqual(r.window.page.loads, [`${service.origin}/login/social?ticket=${ticket}&desktop=1`]);
    assert.equal(r.window.isVisible(), true);
    assert.equal(r.clock.pending, 0, "an accepted completion clears the status timer");
    assert.deepEqual(r.pushes, [{ state: "waiting" }], "a completion pushes no status");

    // The ticket page: it asks for the verifier, trades both for a token and hands the token over.
    const page = await r.client.bytes({ method: "GET", path: new URL(r.window.page.getURL()).pathname + new URL(r.window.page.getURL()).search, timeoutMs: 5000 });
    assert.equal(page.status, 200);
    const verifier = r.flow.takeVerifier(ticket)!;
    // The exchange rests on this match: the service saw the dstate at the start and now gets the
    // verifier it was derived from.
    assert.equal(challengeOf(verifier), pending.dstate);
    const traded = await r.client.json<{ data: { token: string } }>({ method: "POST", path: "/auth/ovani-web/exchange", body: { ticket, verifier }, timeoutMs: 5000 });
    const token = traded.data.data.token;
    const changes: Array<string | null> = [];
    // Listening before setToken lets the list catch both the token and the null that sign-out
    // sends.
    r.store.onTokenChange((t) => changes.push(t));
    r.store.setToken(token);

    await r.ops.signOut();
    assert.deepEqual(signin.loggedOut.slice(-1), [token], "the logout carried the bearer token");
    assert.equal(r.store.getToken(), null);
    assert.deepEqual(changes, [token, null]);
    assert.deepEqual(r.window.page.scripts, [SIGN_OUT_PAGE_SCRIPT]);
    assertNoSecret(r.lines, [token, verifier, ticket]);
  } finally {
    r.done();
  }
});

test("sign-in: the start page's error link shows the window and tells the page, once", async () => {
  const r = rig();
  // The shared sign-in page now answers with an error link; the finally block restores it for the
  // tests that follow.
  signin.errorCode = "ACCESS_DENIED";
  try {
    r.ops.beginSignIn();
    const link = await browse(r.platform.desktop.opened[0]);
    r.ops.handleDeepLink(link);
    assert.equal(r.window.isVisible(), true);
    assert.deepEqual(r.pushes, [{ state: "waiting" }, { state: "error", error: "ACCESS_DENIED" }]);
    assert.equal(r.flow.current(), null);
    // The same link is replayed below. The failure already ended the sign-in, so neither a push
    // nor a log line may be added.
    const before = r.lines.length;
    r.ops.handleDeepLink(link);
    assert.equal(r.pushes.length, 2);
    assert.equal(r.lines.length, before, "a failure link of no pending sign-in is not logged");
    // Running the timer's full length would push a timeout here if the failure had left it going.
    r.clock.advance(STATUS_TIMER_MS);
    assert.equal(r.pushes.length, 2, "the status timer was cleared");
  } finally {
    signin.errorCode = null;
    r.done();
  }
});

test("sign-in: a completion 10 minutes and 1 ms late is refused; the timer then says timeout", async () => {
  const r = rig();
  try {
    r.ops.beginSignIn();
    const link = await browse(r.platform.desktop.opened[0]);
    // At 600,001 ms the flow has dropped the sign-in, but the status timer is longer than that and
    // has not fired, so the page still reads as waiting.
    r.clock.advance(TEN_MINUTES + 1);
    r.ops.handleDeepLink(link);
    assert.deepEqual(r.window.page.loads, []);
    assert.ok(r.lines.includes("ignored a sign-in link this app did not start"));
    // Together with the first advance this comes to STATUS_TIMER_MS - 1: (600,001) +
    // (STATUS_TIMER_MS - 600,002). The timeout must still be absent here and appear with the one
    // millisecond that follows.
    r.clock.advance(STATUS_TIMER_MS - TEN_MINUTES - 2);
    assert.deepEqual(r.pushes, [{ state: "waiting" }]);
    r.clock.advance(1);
    assert.deepEqual(r.pushes, [{ state: "waiting" }, { state: "timeout" }]);
    assertNoSecret(r.lines, [new URL(link).searchParams.get("ticket")]);
  } finally {
    r.done();
  }
});

test("sign-in: after two starts only the second start's link counts, and one timer runs", async () => {
  const r = rig();
  try {
    r.ops.beginSignIn();
    const firstLink = await browse(r.platform.desktop.opened[0]);
    r.clock.advance(1000);
    r.ops.beginSignIn();
    assert.equal(r.clock.pending, 1, "the earlier status timer is cleared");
    // The first link carries the dstate of the replaced start, so its ticket is not used although
    // the service did issue it.
    r.ops.handleDeepLink(firstLink);
    assert.ok(r.lines.includes("ignored a sign-in link this app did not start"));
    assert.deepEqual(r.window.page.loads, []);
    r.ops.handleDeepLink(await browse(r.platform.desktop.opened[1]));
    assert.equal(r.window.page.loads.length, 1);
  } finally {
    r.done();
  }
});

test("sign-out during a pending sign-in drops it; its link is refused and the timer still fires", async () => {
  const r = rig();
  try {
    r.store.setToken("tok_signed_in_already_0123");
    r.ops.beginSignIn();
    const link = await browse(r.platform.desktop.opened[0]);
    // Sign-out drops the pending sign-in but leaves the status timer alone; that timer is what
    // finally tells the waiting page, with a timeout.
    await r.ops.signOut();
    r.ops.handleDeepLink(link);
    assert.deepEqual(r.window.page.loads, []);
    assert.ok(r.lines.includes("ignored a sign-in link this app did not start"));
    r.clock.advance(STATUS_TIMER_MS);
    assert.deepEqual(r.pushes.at(-1), { state: "timeout" });
  } finally {
    r.done();
  }
});

test("sign-out: a failed logout or page step still signs out here; without a token no request", async () => {
  const token = "tok_failing_logout_0123456";
  // A null origin keeps the rig's own client and lets the service answer 500. The other case
  // connects to a local port where no answer is expected, so the request itself fails.
  for (const [name, origin, status] of [["service error", null, 500], ["service unreachable", "https://127.0.0.1:1", 204]] as const) {
    const r = rig();
    signin.logoutStatus = status;
    try {
      if (origin) {
        const unreachable = new ServiceClient({ origin, getToken: () => r.store.getToken(), ca: service.ca });
        // Only the operations are swapped; flow, store and log lines stay the rig's, so the checks
        // below read the same objects in both cases. Timers and the sign-out page step are left
        // out here.
        Object.assign(r, { ops: signInOperations({ flow: r.flow, service: unreachable, session: r.store, openExternal: () => {}, showWindow: () => {}, openPath: () => {}, pushStatus: () => {}, log: (m) => r.lines.push(m) }) });
      }
      r.store.setToken(token);
      // With the window gone, the page step of the first case has nothing to run its script in,
      // and sign-out must still finish.
      r.window.destroy();
      await r.ops.signOut();
      assert.equal(r.store.getToken(), null, name);
      assert.ok(r.lines.some((l) => l.startsWith("sign-out: the logout request failed")), name);
      assertNoSecret(r.lines, [token]);
    } finally {
      signin.logoutStatus = 204;
      r.done();
    }
  }

  const r = rig();
  try {
    // The earlier tests already sent logouts to the shared service, so the count is compared with
    // this one and not with zero.
    const logouts = service.received("POST", "/auth/logout").length;
    const changes: Array<string | null> = [];
    r.store.onTokenChange((t) => changes.push(t));
    await r.ops.signOut();
    assert.equal(service.received("POST", "/auth/logout").length, logouts);
    assert.deepEqual(changes, [null], "clearing tells the listeners all the same");
  } finally {
    r.done();
  }
});

test("links: open loads a path under /chat; bad links are logged and change nothing", async () => {
  const r = rig();
  try {
    r.ops.beginSignIn();
    const pending = r.flow.current()!;
    // The paths try dot segments, plain and encoded, a name that merely begins with /chat, and an
    // encoded hash. Both sign-in links carry the right dstate, so it is the uppercase ticket and
    // the one-letter error code that get them refused.
    for (const bad of [
      "ovani://open?path=/chat/../x", "ovani://open?path=/chatroom", "ovani://open?path=/chat%23x", "ovani://open?path=/chat/%2e%2e/login",
      `ovani://signin?dstate=${pending.dstate}&ticket=${TICKET.toUpperCase()}`, `ovani://signin?dstate=${pending.dstate}&error=E`,
      "https://evil.example/", "not a link", 42, undefined,
    ]) {
      // Taking the count for each link proves exactly one line apiece, and its fixed text repeats
      // nothing from the link.
      const before = r.lines.length;
      assert.doesNotThrow(() => r.ops.handleDeepLink(bad));
      assert.deepEqual(r.lines.slice(before), ["ignored an invalid ovani:// link"], String(bad));
    }
    assert.deepEqual(r.window.page.loads, []);
    assert.deepEqual(r.flow.current(), pending, "bad links leave the sign-in pending");

    r.ops.handleDeepLink("ovani://open?path=/chat/inbox?id=7");
    assert.deepEqual(r.window.page.loads, [`${service.origin}/chat/inbox?id=7`]);
    assert.equal(r.window.isVisible(), true);
    // Opening a chat path is independent of signing in, so the pending start survives it.
    assert.deepEqual(r.flow.current(), pending);
  } finally {
    r.done();
  }
});

test("links: a failure while acting on a link is logged without the ticket and never thrown", async () => {
  // The thrown message contains the path, and the path contains the ticket, so logging the error
  // unchanged would leak it.
  const r = rig({ openPath: (path) => { throw new Error(`cannot load ${path}`); } });
  try {
    r.ops.beginSignIn();
    const link = `ovani://signin?dstate=${r.flow.current()!.dstate}&ticket=${TICKET}`;
    assert.doesNotThrow(() => r.ops.handleDeepLink(link));
    assert.ok(r.lines.some((l) => l.startsWith("ovani:// link: ")));
    assertNoSecret(r.lines, [TICKET]);
  } finally {
    r.done();
  }
});

test("sign-in: a browser that does not open is logged; the start still waits", async () => {
  const r = rig({ openExternal: (url) => Promise.reject(new Error(`xdg-open failed on ${url}`)) });
  try {
    r.ops.beginSignIn();
    // The rejection is handled in a microtask after beginSignIn returns. setImmediate runs after
    // those, so the log line exists by the time it is looked for.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(r.pushes, [{ state: "waiting" }]);
    const line = r.lines.find((l) => l.startsWith("sign-in: the system browser did not open"));
    assert.ok(line);
    // The error text quoted the whole start address with the dstate in it, so the logged line must
    // have left that part out.
    assert.ok(!line.includes(r.flow.current()!.dstate));
  } finally {
    r.done();
  }
});

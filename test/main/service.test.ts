import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { ServiceClient, ServiceError } from "../../src/main/service";
import { StandInService } from "../peers/service";

let service: StandInService;
const TOKEN = "tok_abcdefghijklmnop";

before(async () => { service = await StandInService.start(); });
after(async () => { await service.close(); });

/**
 * The default applies only when the argument is left out; an explicit null goes through and means
 * nobody is signed in.
 */
function client(token: string | null = TOKEN): ServiceClient {
  return new ServiceClient({ origin: service.origin, getToken: () => token, ca: service.ca });
}

test("service client: bearer token, JSON type only with a body, parsed 2xx answer", async () => {
  service.route("POST", "/api/ovani/desktop/link-ticket", () => ({ json: { data: { ticket: "t1" } } }));
  service.route("GET", "/api/ovani/desktop/approvals", () => ({ json: { data: { approvals: [] } } }));
  const ticket = await client().linkTicket({ installId: "i", displayName: "d", platform: "linux", arch: "x64", appVersion: "1" });
  assert.deepEqual(ticket.data, { data: { ticket: "t1" } });
  const [post] = service.received("POST", "/api/ovani/desktop/link-ticket");
  assert.equal(post.headers.authorization, `Bearer ${TOKEN}`);
  assert.equal(post.headers["content-type"], "application/json");
  assert.deepEqual(post.json(), { installId: "i", displayName: "d", platform: "linux", arch: "x64", appVersion: "1" });

  await client().approvals();
  const [get] = service.received("GET", "/api/ovani/desktop/approvals");
  assert.equal(get.headers["content-type"], undefined);
  assert.equal(get.body.length, 0);
});

test("service client: no token, no Authorization header", async () => {
  service.route("POST", "/auth/logout", () => ({ status: 204 }));
  await client(null).logout();
  const last = service.received("POST", "/auth/logout").at(-1)!;
  assert.equal(last.headers.authorization, undefined);
});

test("service client: a non-2xx answer carries its status, body and code, never the token", async () => {
  // The same method and path had a working answer in the first test; setting the route again
  // replaces it from here on.
  service.route("POST", "/api/ovani/desktop/link-ticket", () => ({ status: 404, json: { error: { code: "NO_BOX" } } }));
  await assert.rejects(
    client().linkTicket({ installId: "i", displayName: "d", platform: "linux", arch: "x64", appVersion: "1" }),
    (err: unknown) => {
      assert.ok(err instanceof ServiceError);
      assert.equal(err.status, 404);
      assert.equal(err.code, "NO_BOX");
      assert.match(err.body, /NO_BOX/);
      assert.ok(!err.message.includes(TOKEN));
      return true;
    },
  );
});

test("service client: the time limit aborts a slow answer", async () => {
  service.route("GET", "/slow", () => ({ json: {}, delayMs: 2000 }));
  // The limit of 200 ms ends the call well before the answer due at 2000 ms. The status is null
  // because no answer had arrived, which sets a timeout apart from an error the service sent.
  await assert.rejects(client().json({ method: "GET", path: "/slow", timeoutMs: 200 }), (err: unknown) => {
    assert.ok(err instanceof ServiceError && err.timedOut && err.status === null);
    return true;
  });
});

test("service client: ids are encoded into one path segment, queries are set", async () => {
  service.route("GET", "/api/ovani/desktop/library", () => ({ json: { data: { items: [] } } }));
  // How this call ends does not matter, only which path it asked for. Joined in unencoded, the id
  // would climb out of the approvals path towards the logout address.
  await client().respondApproval("../../auth/logout", "approved").catch(() => {});
  // This counts on the logout sent by the earlier test, so the order of the tests matters: another
  // logout added before this one changes the number.
  assert.equal(service.received("POST", "/auth/logout").length, 1, "only the earlier test's logout");
  assert.ok(service.requests.some((r) => r.path === "/api/ovani/box/v1/approvals/..%2F..%2Fauth%2Flogout/respond"));
  // Ids that encoding leaves alone and the parser would take as a step up or a step nowhere.
  const before = service.requests.length;
  for (const id of [".", ".."]) await assert.rejects(client().respondApproval(id, "approved"), ServiceError, id);
  // The count has not moved, so both ids were turned down before anything was sent.
  assert.equal(service.requests.length, before);
  await client().library("c&d=1");
  const lib = service.received("GET", "/api/ovani/desktop/library").at(-1)!;
  // Left unencoded, the cursor would split into two parameters, cursor=c and d=1.
  assert.equal(lib.query.get("cursor"), "c&d=1");
  assert.equal(lib.query.get("limit"), "1000");
});

test("service client: a certificate the client does not trust is refused", async () => {
  const untrusting = new ServiceClient({ origin: service.origin, getToken: () => TOKEN });
  await assert.rejects(untrusting.approvals(), (err: unknown) => err instanceof ServiceError && /certificate/i.test(err.message));
});

test("service client: a path the parser would read as another host never leaves the service origin", async () => {
  // A bare listener stands for another host: any connection to it would carry the token there.
  const net = await import("node:net");
  let reached = 0;
  const other = net.createServer((socket) => { reached++; socket.destroy(); });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  const elsewhere = `127.0.0.1:${(other.address() as { port: number }).port}`;
  try {
    // URL parsing for https treats a backslash as a slash and drops tabs and newlines, so the
    // first three all turn into //host/x, which names another host although the text begins with a
    // single slash.
    for (const path of [`/\\${elsewhere}/x`, `/\t/${elsewhere}/x`, `/\n/${elsewhere}/x`, `//${elsewhere}/x`, `https://${elsewhere}/x`]) {
      assert.throws(() => client().url(path), /service/, JSON.stringify(path));
      await assert.rejects(client().json({ method: "GET", path, timeoutMs: 2000 }), ServiceError, JSON.stringify(path));
    }
    // A rejected call could still have opened a connection first; the listener's count shows that
    // none did.
    assert.equal(reached, 0);
  } finally {
    await new Promise((resolve) => other.close(resolve));
  }
});

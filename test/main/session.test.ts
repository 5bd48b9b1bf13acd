import { test } from "node:test";
import { spawnSync } from "node:child_process";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { TokenStore, SESSION_FILE, initSession, getToken, setToken, clearToken, onTokenChange, sessionInMemoryOnly } from "../../src/main/session";
import { HeadlessPlatform } from "../../src/platform/headless";
import { StandInKeyring } from "../peers/keyring";
import { tempDir, removeDir, recordingLog } from "../helpers";

const TOKEN = "tok_0123456789abcdefGHIJ.~+/=-";
const OTHER = "tok_zyxwvutsrqponmlk";

/**
 * Works for synchronous callbacks only: the folder is removed as soon as `fn` returns, so one that
 * returned a promise would lose its folder midway.
 */
function withDir(fn: (dir: string) => void): void {
  const dir = tempDir();
  try { fn(dir); } finally { removeDir(dir); }
}

/** A store on `dir` with a real-keyring stand-in on Linux; its log is checked for secrets at the end. */
function encryptedStore(dir: string, keyring = new StandInKeyring()) {
  // Leaving out the keyring makes a new one with a key of its own, so what another store wrote
  // cannot be read. Pass a keyring with the earlier key to play a later run.
  const recorded = recordingLog();
  const store = new TokenStore({ log: recorded.log });
  store.init({ userData: dir, credentials: keyring, platform: "linux" });
  return { store, keyring, lines: recorded.lines };
}

function assertNoSecret(lines: string[], ...secrets: string[]): void {
  for (const line of lines) for (const secret of secrets) assert.ok(!line.includes(secret), `a log line holds a secret: ${line}`);
}

/**
 * The columns are a name, the platform, whether encryption is available, the backend's name, and
 * whether the token must stay in memory. On Linux availability is not enough, the backend must
 * also be one known to encrypt; on macOS and Windows availability alone decides.
 */
const decisions: Array<[string, NodeJS.Platform, boolean, string | null, boolean]> = [
  ["linux with libsecret", "linux", true, "gnome_libsecret", false],
  ["linux with kwallet5", "linux", true, "kwallet5", false],
  ["linux with plain text", "linux", true, "basic_text", true],
  ["linux that cannot tell", "linux", true, "unknown", true],
  ["linux naming no backend", "linux", true, null, true],
  ["linux with a backend it does not know", "linux", true, "kwallet99", true],
  ["linux without encryption", "linux", false, "gnome_libsecret", true],
  ["macOS keychain", "darwin", true, null, false],
  ["Windows", "win32", true, null, false],
  ["macOS without encryption", "darwin", false, null, true],
];

test("initSession: which stores count as encrypting, and a leftover file goes when none does", () => {
  for (const [name, platform, available, backend, memoryOnly] of decisions) withDir((dir) => {
    const file = path.join(dir, SESSION_FILE);
    fs.writeFileSync(file, "leftover");
    const store = new TokenStore({ log: () => {} });
    store.init({ userData: dir, credentials: new StandInKeyring({ available, backend }), platform });
    assert.equal(store.sessionInMemoryOnly(), memoryOnly, name);
    // With encryption the leftover stays, even though its content is no valid token, because init
    // does not judge it. Without encryption it must go, since nothing would read or replace it.
    assert.equal(fs.existsSync(file), !memoryOnly, name);
  });
});

test("initSession: decides once; a store that cannot be asked leaves the token in memory", () => withDir((dir) => {
  const { store } = encryptedStore(dir);
  assert.throws(() => store.init({ userData: dir, credentials: new StandInKeyring(), platform: "linux" }), /already/);

  const broken = new StandInKeyring();
  // Replacing the method on this one object makes the very first question to the keyring throw.
  broken.isEncryptionAvailable = () => { throw new Error("no keyring daemon"); };
  const other = new TokenStore({ log: () => {} });
  // The error reaches the caller, yet the store stays usable and falls back to memory, so a broken
  // keyring does not prevent signing in.
  assert.throws(() => other.init({ userData: dir, credentials: broken, platform: "linux" }), /no keyring daemon/);
  assert.equal(other.sessionInMemoryOnly(), true);
  other.setToken(TOKEN);
  assert.equal(other.getToken(), TOKEN);
}));

test("token store: encrypted on disk, owner-only, never in the clear, read back by the next run", () => withDir((dir) => {
  const file = path.join(dir, SESSION_FILE);
  fs.writeFileSync(file, "old", { mode: 0o644 });
  // The mode given on creation is narrowed by the process's umask, so it is set again. The file
  // must really start out readable by others for the 0600 below to show that setToken tightens a
  // file that already exists.
  fs.chmodSync(file, 0o644);
  const { store, keyring, lines } = encryptedStore(dir);
  assert.equal(store.sessionInMemoryOnly(), false);
  assert.equal(store.getToken(), null, "a file that does not decrypt is nobody signed in");

  store.setToken(TOKEN);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  const bytes = fs.readFileSync(file);
  // Base64 and hex are included because a token that is merely encoded would pass a search for the
  // plain text.
  for (const form of [TOKEN, Buffer.from(TOKEN).toString("base64"), Buffer.from(TOKEN).toString("hex")]) {
    assert.ok(!bytes.includes(form), "the file holds the token readable");
  }
  assert.deepEqual(fs.readdirSync(dir), [SESSION_FILE], "written in place, nothing beside it");

  // Same folder and same key with a new store: nothing is held in memory, so the token can only
  // come from the file.
  const nextRun = encryptedStore(dir, new StandInKeyring({ key: keyring.key }));
  assert.equal(nextRun.store.getToken(), TOKEN);
  const otherKeyring = encryptedStore(dir, new StandInKeyring());
  assert.equal(otherKeyring.store.getToken(), null, "another keyring's secret does not decrypt");
  assertNoSecret([...lines, ...nextRun.lines], TOKEN);
}));

test("token store: a file that does not decrypt is tried again at the next call", () => withDir((dir) => {
  const keyring = new StandInKeyring();
  const file = path.join(dir, SESSION_FILE);
  const { store } = encryptedStore(dir, keyring);
  fs.writeFileSync(file, "garbage");
  assert.equal(store.getToken(), null);
  // Written past the store, which has already answered null once. That answer must not be
  // remembered, or a keyring that becomes readable later would leave the user signed out.
  fs.writeFileSync(file, keyring.encryptString(TOKEN));
  assert.equal(store.getToken(), TOKEN);
}));

test("token store: the token already held tells nobody and writes nothing", () => withDir((dir) => {
  const { store, keyring } = encryptedStore(dir);
  store.setToken(TOKEN);
  const calls: Array<string | null> = [];
  store.onTokenChange((t) => calls.push(t));
  // Both the encryption count and the file's time are noted, so a silent rewrite of the same token
  // would show.
  const written = keyring.encryptions;
  const mtime = fs.statSync(path.join(dir, SESSION_FILE)).mtimeMs;
  store.setToken(TOKEN);
  assert.equal(calls.length, 0);
  assert.equal(keyring.encryptions, written);
  assert.equal(fs.statSync(path.join(dir, SESSION_FILE)).mtimeMs, mtime);

  // A later run holding the same token on disk: handing it in again is no change either.
  const nextRun = encryptedStore(dir, new StandInKeyring({ key: keyring.key }));
  nextRun.store.onTokenChange((t) => calls.push(t));
  // This store has not been asked for its token yet, so it has to read the file to find out that
  // the token is not new.
  nextRun.store.setToken(TOKEN);
  assert.equal(calls.length, 0);
  nextRun.store.setToken(OTHER);
  assert.deepEqual(calls, [OTHER]);
}));

test("token store: listeners run in the order added, once each, and clearing always tells", () => withDir((dir) => {
  const { store, lines } = encryptedStore(dir);
  const calls: string[] = [];
  const first = (t: string | null) => calls.push(`first:${t}`);
  store.onTokenChange(first);
  // Added a second time on purpose: the same function is held once, so each change gives one
  // "first:" entry.
  store.onTokenChange(first);
  let last: string | null = null;
  store.onTokenChange((t) => {
    // The message contains the token on purpose. The log has to mention the failure without
    // repeating the error's text, which the search at the end of the test confirms.
    const message = `listener broke going from ${last} to ${t}`;
    last = t;
    throw new Error(message);
  });
  const offSecond = store.onTokenChange((t) => calls.push(`second:${t}`));
  const offThird = store.onTokenChange((t) => calls.push(`third:${t}`));

  store.clearToken();
  assert.deepEqual(calls, ["first:null", "second:null", "third:null"], "signed out already, still told");
  store.setToken(TOKEN);
  // The first three entries came from the clear above, so the slice leaves those of this sign-in.
  // The throwing listener sits between first and second and does not stop the ones after it.
  assert.deepEqual(calls.slice(3), [`first:${TOKEN}`, `second:${TOKEN}`, `third:${TOKEN}`]);
  assert.ok(fs.existsSync(path.join(dir, SESSION_FILE)));

  offSecond();
  offThird();
  // Removing a listener twice does no harm.
  offThird();
  store.clearToken();
  // Three entries from the first clear and three from the sign-in come before this one, hence 6.
  assert.deepEqual(calls.slice(6), ["first:null"]);
  assert.equal(store.getToken(), null);
  assert.equal(fs.existsSync(path.join(dir, SESSION_FILE)), false);
  assert.ok(lines.some((l) => l.startsWith("session: a token listener failed")), "a failing listener is logged");
  assertNoSecret(lines, TOKEN);
}));

test("token store: a failed write keeps the token for this run and leaves no older token behind", () => withDir((dir) => {
  const { store, keyring, lines } = encryptedStore(dir);
  // An older token is put on disk first; if the failed write left it there, the next run would
  // sign in to the wrong account.
  store.setToken(OTHER);
  keyring.failEncrypt = true;
  const calls: Array<string | null> = [];
  store.onTokenChange((t) => calls.push(t));
  store.setToken(TOKEN);
  assert.equal(store.getToken(), TOKEN);
  assert.deepEqual(calls, [TOKEN]);
  // The new token was never written and the old one is gone, so a later run with the right key
  // finds nobody signed in.
  const nextRun = encryptedStore(dir, new StandInKeyring({ key: keyring.key }));
  assert.equal(nextRun.store.getToken(), null, "the earlier account must not come back");
  assert.ok(lines.some((l) => l.includes("cannot keep the sign-in")));
  assertNoSecret(lines, TOKEN, OTHER);
}));

test("token store: a link planted as the file is not written through", () => withDir((dir) => {
  const target = path.join(dir, "elsewhere.txt");
  fs.writeFileSync(target, "keep me");
  fs.symlinkSync(target, path.join(dir, SESSION_FILE));
  const { store, lines } = encryptedStore(dir);
  // The token is still available afterwards, while the file the link points to keeps its content.
  store.setToken(TOKEN);
  assert.equal(store.getToken(), TOKEN);
  assert.equal(fs.readFileSync(target, "utf8"), "keep me");
  assertNoSecret(lines, TOKEN);
}));

/**
 * Switching to another user takes root and the setpriv tool. Where the platform has no getuid, the
 * optional call gives undefined and the test is skipped.
 */
const canDrop = process.getuid?.() === 0 && spawnSync("setpriv", ["--version"]).status === 0;

// A folder the user may not change but a file in it the user may: the sign-out cannot delete
// the file, and the token in it must not come back at the next read.
test("token store: a sign-out whose file cannot be deleted stays signed out", { skip: !canDrop }, () => withDir((dir) => {
  const keyring = new StandInKeyring();
  const file = path.join(dir, SESSION_FILE);
  // Deleting a file needs write permission on its folder, not on the file. With 0755 the other
  // user can enter the folder but change nothing in it.
  fs.chmodSync(dir, 0o755);
  fs.writeFileSync(file, keyring.encryptString(TOKEN), { mode: 0o600 });
  // The file goes to the user the child runs as, because mode 0600 would otherwise keep the child
  // from reading the token.
  fs.chownSync(file, 65534, 65534);
  // The switch of user needs a process of its own, so the steps run as a script whose results come
  // back as one line of JSON. Module paths are resolved here and quoted by JSON.stringify.
  const script = `
    const { TokenStore } = require(${JSON.stringify(require.resolve("../../src/main/session"))});
    const { StandInKeyring } = require(${JSON.stringify(require.resolve("../peers/keyring"))});
    const [dir, key] = process.argv.slice(1);
    const lines = [];
    const store = new TokenStore({ log: (m) => lines.push(m) });
    store.init({ userData: dir, credentials: new StandInKeyring({ key: Buffer.from(key, "hex") }), platform: "linux" });
    const seen = [store.getToken()];
    store.clearToken();
    seen.push(store.getToken());
    console.log(JSON.stringify({ seen, lines }));`;
  // The parent's other flags are passed on so that the child loads modules the same way; the test
  // flags are dropped so that it does not start as a test run.
  const args = process.execArgv.filter((a) => !a.startsWith("--test"));
  const child = spawnSync("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, ...args, "-e", script, dir, keyring.key.toString("hex")], { encoding: "utf8" });
  assert.equal(child.status, 0, child.stderr);
  const { seen, lines } = JSON.parse(child.stdout) as { seen: Array<string | null>; lines: string[] };
  // The second read gives null although the file still holds a token that decrypts: the sign-out
  // is remembered in memory and outweighs the file.
  assert.deepEqual(seen, [TOKEN, null]);
  assert.ok(fs.existsSync(file), "the folder really refused the delete");
  assert.ok(lines.some((l) => l.includes("cannot delete")));
  assertNoSecret(lines, TOKEN);
}));

test("token store: without encryption the token lives in memory and no file is made", () => withDir((dir) => {
  const platform = new HeadlessPlatform({ userData: dir, home: dir });
  const store = new TokenStore({ log: () => {} });
  store.init({ userData: dir, credentials: platform.credentials, platform: "linux" });
  assert.equal(store.sessionInMemoryOnly(), true);
  store.setToken(TOKEN);
  assert.equal(store.getToken(), TOKEN);
  // An empty folder shows that no file was made at all, not even an encrypted or empty one.
  assert.deepEqual(fs.readdirSync(dir), []);
  store.clearToken();
  assert.equal(store.getToken(), null);
}));

test("session functions: the process's one store, set up from the platform", () => withDir((dir) => {
  const platform = new HeadlessPlatform({ userData: dir, home: dir });
  fs.writeFileSync(path.join(dir, SESSION_FILE), "from a run with a keyring");
  // A store accepts init only once and these functions share a single one, so a second initSession
  // in this process would throw.
  initSession({ userData: dir, credentials: platform.credentials, platform: platform.app.facts.platform });
  assert.equal(sessionInMemoryOnly(), true);
  assert.equal(fs.existsSync(path.join(dir, SESSION_FILE)), false);
  const seen: Array<string | null> = [];
  const off = onTokenChange((t) => seen.push(t));
  setToken(TOKEN);
  assert.equal(getToken(), TOKEN);
  clearToken();
  off();
  // Sent after the listener was removed, so it must not appear in `seen`.
  setToken(OTHER);
  assert.deepEqual(seen, [TOKEN, null]);
  // The shared store outlives this test, so it is left signed out.
  clearToken();
}));

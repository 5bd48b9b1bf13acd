/**
 * A certificate authority made for the test run, and a server certificate it signed for
 * 127.0.0.1 and localhost. Clients trust the stand-in peers through this CA; nothing ever
 * turns certificate checks off.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import os from "node:os";

/**
 * All three are PEM text. `key` and `cert` belong to the server; the authority's own private key
 * is not among them and goes away with the folder it was made in.
 */
export interface TestCa {
  ca: string;
  key: string;
  cert: string;
}

/**
 * One authority per process: each later call gets the same object, so a client that trusts `ca`
 * accepts every server started with it.
 */
let made: TestCa | null = null;

export function testCa(): TestCa {
  if (made) return made;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ovani-ca-"));
  try {
    // A failing openssl throws here, and the piped stderr puts its message into the error.
    const run = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
    run("req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2",
      "-subj", "/CN=Ovani test CA", "-keyout", "ca.key", "-out", "ca.pem",
      "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign");
    run("req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-subj", "/CN=127.0.0.1", "-keyout", "server.key", "-out", "server.csr");
    // Clients match the address they dialled against these names, and an IP address needs an IP
    // entry.
    fs.writeFileSync(path.join(dir, "ext.cnf"),
      "subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n");
    run("x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial",
      "-days", "2", "-out", "server.pem", "-extfile", "ext.cnf");
    // Set only after every step succeeded, so a failed run leaves null and the next call tries
    // again. The files must be read before `finally` removes them.
    made = {
      ca: fs.readFileSync(path.join(dir, "ca.pem"), "utf8"),
      key: fs.readFileSync(path.join(dir, "server.key"), "utf8"),
      cert: fs.readFileSync(path.join(dir, "server.pem"), "utf8"),
    };
    return made;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

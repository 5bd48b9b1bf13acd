/*
 * Tests the checks that tell a known binary from a script, and a path the current user could
 * change from one that is fixed. Header checks run on byte arrays built in memory, and the others
 * mostly on real files in one shared temporary folder. User id and write access are handed in as a
 * ProcessFileIdentity, so those cases give the same answer whoever runs them; the last test asks
 * about the real process and runs only as root. /usr/bin/env must exist and be a real binary,
 * since it is copied and linked throughout.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import {
  hasMutableSymlinkPathComponentSync,
  isKnownBinaryExecutableHeader,
  isLikelyScriptLikePathSync,
  isMutableByCurrentProcessSync,
  isOwnedByCurrentProcessSync,
  pathComponentsFromRootSync,
  pathLooksMutableForShellPayloadSync,
  type ProcessFileIdentity,
} from "../../../runtime/src/node-host/invoke-system-run-plan";
import { removeDir, tempDir } from "../../helpers";

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

/**
 * Builds the smallest buffer that can pass as a PE file: "MZ" at the start, the signature's
 * position as a little-endian number at byte 60, and the signature at that position. pe(68, 64)
 * fills bytes 64 to 67, the last four.
 */
function pe(length: number, offset: number, signature = [0x50, 0x45, 0, 0]): Uint8Array {
  const buffer = Buffer.alloc(length);
  buffer[0] = 0x4d;
  buffer[1] = 0x5a;
  // The number takes bytes 60 to 63, so writing it into a shorter buffer would throw. pe(63, 8)
  // therefore has a signature but nothing pointing to it.
  if (length >= 64) buffer.writeUInt32LE(offset, 60);
  // Written only if it fits whole. pe(64, 64) ends up with a position that points just past its
  // end.
  if (offset + 4 <= length) signature.forEach((byte, i) => (buffer[offset + i] = byte));
  return buffer;
}

test("isKnownBinaryExecutableHeader", () => {
  // Four full bytes are needed, so 7f 45 4c alone is not a match, and what follows them does not
  // matter: the first universal row goes on with the bytes of "#!" and still counts as a binary.
  const cases: Array<[string, Uint8Array, boolean]> = [
    ["ELF", bytes(0x7f, 0x45, 0x4c, 0x46, 1, 2), true],
    ["ELF alone", bytes(0x7f, 0x45, 0x4c, 0x46), true],
    ["ELF cut short", bytes(0x7f, 0x45, 0x4c), false],
    ["Mach-O 32", bytes(0xfe, 0xed, 0xfa, 0xce), true],
    ["Mach-O 32 swapped", bytes(0xce, 0xfa, 0xed, 0xfe), true],
    ["Mach-O 64", bytes(0xfe, 0xed, 0xfa, 0xcf), true],
    ["Mach-O 64 swapped", bytes(0xcf, 0xfa, 0xed, 0xfe, 9), true],
    ["universal", bytes(0xca, 0xfe, 0xba, 0xbe, 0x23, 0x21), true],
    ["universal swapped", bytes(0xbe, 0xba, 0xfe, 0xca), true],
    ["universal 64", bytes(0xca, 0xfe, 0xba, 0xbf), true],
    ["universal 64 swapped", bytes(0xbf, 0xba, 0xfe, 0xca), true],
    ["PE", pe(128, 64), true],
    ["PE signature in the last four bytes read", pe(68, 64), true],
    ["PE offset past the bytes read", pe(64, 64), false],
    ["PE signature wrong", pe(128, 64, [0x50, 0x45, 0, 1]), false],
    ["MZ shorter than 64 bytes", pe(63, 8), false],
    ["shebang", Buffer.from("#!/bin/sh\n"), false],
    ["empty", bytes(), false],
    ["text", Buffer.from("hello"), false],
  ];
  for (const [name, header, expected] of cases) assert.equal(isKnownBinaryExecutableHeader(header), expected, name);
});

/**
 * Made while the module loads and shared by the tests below, so file names must not be used twice
 * for different content.
 */
const dir = tempDir();
after(() => removeDir(dir));

test("isLikelyScriptLikePathSync on real files", () => {
  // Returns the path, so that a row can create its file in place. All files exist by the time the
  // loop starts checking.
  const write = (name: string, data: Uint8Array | string): string => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, data);
    return file;
  };
  const elfCopy = path.join(dir, "tool");
  fs.copyFileSync("/usr/bin/env", elfCopy);
  // The header has to be read through the link: the expected answer is that of the program behind
  // it.
  fs.symlinkSync(elfCopy, path.join(dir, "tool-link"));
  // True is the answer in doubt. An empty file, a folder and a missing file all count as
  // script-like, and only a recognised binary header gives false.
  const cases: Array<[string, string, boolean]> = [
    ["an ELF program", elfCopy, false],
    ["an ELF program through a link", path.join(dir, "tool-link"), false],
    ["a shebang script", write("run.sh", "#!/bin/sh\necho hi\n"), true],
    ["a shebang before an ELF magic", write("mixed", Buffer.concat([Buffer.from("#!"), Buffer.from([0x7f, 0x45, 0x4c, 0x46])])), true],
    ["an empty file", write("empty", ""), true],
    ["plain text", write("notes", "echo hi"), true],
    ["a PE program", write("app.exe", pe(256, 128)), false],
    ["a universal program", write("fat", bytes(0xca, 0xfe, 0xba, 0xbe, 0, 0, 0, 2)), false],
    ["a folder", dir, true],
    ["a missing file", path.join(dir, "absent"), true],
  ];
  for (const [name, file, expected] of cases) assert.equal(isLikelyScriptLikePathSync(file), expected, name);
});

test("isLikelyScriptLikePathSync reads only the first 1024 bytes", () => {
  // an ELF magic right after the first 1024 bytes is not seen; a PE header that needs it is not found
  const file = path.join(dir, "big-pe");
  // The position field at byte 60 lies within the first 1024 bytes, but the signature sits at 1500
  // to 1503. Given the whole buffer, the header check would find it; given the first part, it
  // cannot, so the file counts as script-like.
  const data = pe(2048, 1500);
  fs.writeFileSync(file, data);
  assert.equal(isLikelyScriptLikePathSync(file), true);
});

test("pathComponentsFromRootSync keeps the written components, '..' included", () => {
  assert.deepEqual(pathComponentsFromRootSync("/usr/bin/env"), ["/", "/usr", "/usr/bin", "/usr/bin/env"]);
  // Repeated and trailing slashes vanish, but "/a/link/.." stays a step of its own. If link is a
  // symbolic link, ".." leads to the parent of its target, so dropping the pair would hide the
  // link from a check that walks these steps.
  assert.deepEqual(pathComponentsFromRootSync("//a//link/../b/"), ["/", "/a", "/a/link", "/a/link/..", "/a/link/../b"]);
  assert.deepEqual(pathComponentsFromRootSync("/"), ["/"]);
});

// The identity of an unprivileged user who owns nothing and may write only what the test names.
function stranger(writable: string[] = []): ProcessFileIdentity {
  // The comparison is by exact string: naming a folder grants nothing on the files in it, and a
  // path through a link does not match its real path.
  return { uid: 4242424, canWrite: (target) => writable.includes(target) };
}

test("changeability follows the injected identity", () => {
  // Taken from the folder itself and not assumed, so the test works for root and other users
  // alike.
  const owner = fs.statSync(dir).uid;
  assert.equal(isOwnedByCurrentProcessSync(dir, { uid: owner, canWrite: () => false }), true);
  assert.equal(isOwnedByCurrentProcessSync(dir, stranger()), false);
  assert.equal(isOwnedByCurrentProcessSync(path.join(dir, "absent"), { uid: owner, canWrite: () => false }), false);
  assert.equal(isOwnedByCurrentProcessSync(dir, { uid: null, canWrite: () => false }), false);
  assert.equal(isMutableByCurrentProcessSync(dir, stranger([dir])), true);
  // Owning the file is enough even when writing is refused, because an owner can change the
  // permissions.
  assert.equal(isMutableByCurrentProcessSync(dir, { uid: owner, canWrite: () => false }), true);
  assert.equal(isMutableByCurrentProcessSync(dir, stranger()), false);
  // An access check that throws counts as "may not write". With a user id that does not own the
  // folder either, the answer is false.
  const throwing: ProcessFileIdentity = { uid: 4242424, canWrite: () => { throw new Error("no access check here"); } };
  assert.equal(isMutableByCurrentProcessSync(dir, throwing), false);
});

test("pathLooksMutableForShellPayloadSync: system binaries, owned binaries and links in writable folders", () => {
  const program = "/usr/bin/env";
  // through system folders only, for a user who may write none of them
  assert.equal(pathLooksMutableForShellPayloadSync(program, stranger()), false);
  // /bin is a link on merged systems; it lies in "/", which the stranger cannot change
  assert.equal(hasMutableSymlinkPathComponentSync("/bin/env", stranger()), false);
  // a binary the user owns
  const owned = path.join(dir, "owned-tool");
  fs.copyFileSync(program, owned);
  const ownerUid = fs.statSync(owned).uid;
  // canWrite refuses everything, so the true can come from ownership alone.
  assert.equal(pathLooksMutableForShellPayloadSync(owned, { uid: ownerUid, canWrite: () => false }), true);
  // a binary in a folder the user may write
  assert.equal(pathLooksMutableForShellPayloadSync(owned, stranger([dir])), true);
  // a link to a system folder, lying in a folder the user may write
  const link = path.join(dir, "sysbin");
  fs.symlinkSync("/usr/bin", link);
  // What counts is the folder that holds the link: whoever may write there can point the link
  // elsewhere, even though /usr/bin itself is out of reach.
  assert.equal(hasMutableSymlinkPathComponentSync(path.join(link, "env"), stranger([dir])), true);
  assert.equal(pathLooksMutableForShellPayloadSync(path.join(link, "env"), stranger([dir])), true);
  // the same link where the user may write nothing leads to a system binary that is not changeable
  assert.equal(pathLooksMutableForShellPayloadSync(path.join(link, "env"), stranger()), false);
  // a link whose target is writable counts through the real path
  const target = path.join(dir, "target-tool");
  fs.copyFileSync(program, target);
  const linkToTarget = path.join(dir, "to-target");
  fs.symlinkSync(target, linkToTarget);
  // Neither the link nor its folder is writable for this identity, so the answer depends on
  // following the link and asking about the target.
  assert.equal(pathLooksMutableForShellPayloadSync(linkToTarget, stranger([target])), true);
  // a path that cannot be examined counts as changeable
  assert.equal(hasMutableSymlinkPathComponentSync(path.join(dir, "absent", "x"), stranger()), true);
  // A missing path counts as changeable here, whereas isOwnedByCurrentProcessSync answers false
  // for one.
  assert.equal(pathLooksMutableForShellPayloadSync(path.join(dir, "absent"), stranger()), true);
});

// No identity is passed, so the answer is about the running process. Where getuid does not exist,
// the comparison is with undefined and the test is skipped.
test("as root every path is writable, so every program looks changeable", { skip: process.getuid?.() !== 0 }, () => {
  assert.equal(pathLooksMutableForShellPayloadSync("/usr/bin/env"), true);
});

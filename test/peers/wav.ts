/**
 * The WAV files dictation hands over: one channel of signed 16-bit samples behind a 44-byte
 * header. `readWav` is strict, so a header that is off in any field fails the test that sent it.
 */

export interface Wav {
  rate: number;
  samples: Int16Array;
}

/** Decodes a recording, or throws naming the first field that is not as the app must write it. */
export function readWav(bytes: Uint8Array): Wav {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fail = (what: string): never => { throw new Error(`not a dictation WAV: ${what}`); };
  if (b.length < 44) fail("shorter than its header");
  const text = (at: number) => b.toString("latin1", at, at + 4);
  if (text(0) !== "RIFF") fail("no RIFF");
  if (b.readUInt32LE(4) !== b.length - 8) fail("RIFF size");
  if (text(8) !== "WAVE") fail("no WAVE");
  if (text(12) !== "fmt ") fail("no fmt chunk");
  if (b.readUInt32LE(16) !== 16) fail("fmt size");
  if (b.readUInt16LE(20) !== 1) fail("not PCM");
  if (b.readUInt16LE(22) !== 1) fail("not one channel");
  const rate = b.readUInt32LE(24);
  if (rate < 8000 || rate > 192_000) fail("sample rate");
  if (b.readUInt32LE(28) !== rate * 2) fail("bytes a second");
  if (b.readUInt16LE(32) !== 2) fail("bytes per frame");
  if (b.readUInt16LE(34) !== 16) fail("bits per sample");
  if (text(36) !== "data") fail("no data chunk");
  const size = b.readUInt32LE(40);
  if (size !== b.length - 44 || size % 2 !== 0) fail("data size");
  const samples = new Int16Array(size / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = b.readInt16LE(44 + i * 2);
  return { rate, samples };
}

/** A recording of `seconds` of a quiet tone, as the bar's page would encode it. */
export function makeWav(seconds: number, rate = 16_000): Uint8Array {
  const count = Math.round(seconds * rate);
  const b = Buffer.alloc(44 + count * 2);
  b.write("RIFF", 0, "latin1");
  b.writeUInt32LE(36 + count * 2, 4);
  b.write("WAVEfmt ", 8, "latin1");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "latin1");
  b.writeUInt32LE(count * 2, 40);
  for (let i = 0; i < count; i++) b.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return new Uint8Array(b.buffer, b.byteOffset, b.length);
}

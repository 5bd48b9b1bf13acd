/** What dictation settles without side effects: its limits, the text it types and how it counts words. */

/** The app's own limit on a recording; the bar's page stops itself at 120 s of audio. */
export const RECORDING_MAX_MS = 122_000;
/** 120 s at 16 000 Hz is 3,840,044 bytes; only a faster audio context goes past this. */
export const WAV_MAX_BYTES = 3_900_000;
/** How long a stopped bar may take to hand over its recording. */
export const AUDIO_WAIT_MS = 5_000;
/** How long dictated text stays on the clipboard. */
export const CLIPBOARD_MS = 60_000;
export const TEXT_MAX_CODE_POINTS = 2000;
export const TARGET_LIMIT_MS = 3_000;
export const TYPE_LIMIT_MS = 30_000;

// Control characters and the two Unicode line breaks, in runs.
const BREAKS = /[\u0000-\u001f\u007f\u2028\u2029]+/g;

/** The recognised text as one clean line: no control characters or line breaks, single blanks, trimmed, capped. */
export function dictatedLine(text: string): string {
  const line = text.replace(BREAKS, " ").replace(/ {2,}/g, " ").trim();
  const points = Array.from(line);
  return points.length > TEXT_MAX_CODE_POINTS ? points.slice(0, TEXT_MAX_CODE_POINTS).join("") : line;
}

/** Runs of non-white-space characters. */
export function wordCount(text: string): number {
  return text.match(/\S+/g)?.length ?? 0;
}

/** Which files the box may write, which may be opened with their default app, and which may be saved from outside. */

export const WRITABLE: readonly string[] = [".txt", ".md", ".markdown", ".csv", ".tsv", ".json", ".yaml", ".yml", ".log"];

export const OPENABLE: readonly string[] = [
  ...WRITABLE,
  ".pdf", ".rtf", ".doc", ".docx", ".xls", ".xlsx", ".ppt", ".pptx", ".odt", ".ods", ".odp", ".pages", ".numbers", ".key",
  ".png", ".jpg", ".jpeg", ".gif", ".webp", ".heic", ".bmp", ".tif", ".tiff", ".avif",
  ".mp3", ".wav", ".m4a", ".aac", ".flac", ".ogg", ".opus",
  ".mp4", ".mov", ".m4v", ".webm", ".mkv",
];

/** Saved for the user but never opened: these can carry scripts or unpack into anything. */
export const SAVE_ONLY: readonly string[] = [".html", ".htm", ".svg", ".xml", ".zip", ".epub", ".ics", ".vcf"];

/** The extension of the last segment, lower-cased with its dot; "" without one or for a name that only starts with a dot. */
export function ext(p: string): string {
  const name = p.slice(Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

export function canWrite(p: string): boolean {
  return WRITABLE.includes(ext(p));
}

export function canOpen(p: string): boolean {
  return OPENABLE.includes(ext(p));
}

export function canSave(p: string): boolean {
  const e = ext(p);
  return OPENABLE.includes(e) || SAVE_ONLY.includes(e);
}

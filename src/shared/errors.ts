/**
 * The app's expected refusals. The English text travels with the key, so the web app,
 * the box and the log all get the same words; the texts are never translated.
 */
export const DESKTOP_ERRORS = {
  "shell.sandboxExecMissing": "sandbox-exec is missing",
  "shell.sandboxNoStart": "the sandbox does not start on this Mac",
  "shell.notOffered": "not offered on this system",
  "shell.installBwrap": "install bubblewrap (bwrap) to let Ovani run commands",
  "shell.bwrapNoNamespaces": "bubblewrap cannot create a sandbox here (user namespaces are off)",
  "shell.unavailable": "commands cannot run on this computer",
  "shell.turnOnFirst": "turn on \"Let Ovani run commands\" first",
  "shell.tooMany": "at most 50 pre-approved commands",
  "shell.needProgram": "a program and its arguments are needed",
  "allow.notResolved": "the program must be found first",
  "allow.userWritable": "programs in folders you (or Ovani) can change are never pre-approved",
  "allow.tooManyArgs": "at most 32 arguments",
  "allow.wildcardNotSafe": "only simple read-only tools take * or **; list the arguments of this program exactly",
  "allow.doubleStarLast": "** may only come last",
  "program.tooLarge": "the program is too large to check",
  "program.notFound": "{program}: no such program (the run's PATH is {path})",
  "path.notPlain": "path must be a plain absolute path",
  "path.notFound": "no such file or folder",
  "path.danglingLink": "this name is a link that leads nowhere",
  "path.badName": "bad file name",
  "path.folderMissing": "the folder does not exist",
  "path.neverAvailable": "this location is never available to Ovani",
  "path.outsideGrants": "outside the folders you allowed for Ovani",
  "apps.notUsing": "Ovani is not using an app right now",
  "apps.turnOnFirst": "turn on \"Let Ovani use apps\" first",
  "apps.tooMany": "at most 50 apps",
  "approval.bad": "bad approval",
  "approval.tooLong": "too long to show here: read it and approve it in the Ovani app",
  "approval.notRecorded": "not recorded",
  "folder.refused": "This folder holds system files, settings or secrets, so Ovani cannot use it.",
} as const;

/**
 * Derived from the table's own keys, which "as const" keeps literal, so a new row widens this type
 * by itself and a removed one makes code that still names it fail to compile.
 */
export type ErrorKey = keyof typeof DESKTOP_ERRORS;
/**
 * Placeholder name to value, without the braces; numbers become text only when errorText fills
 * them in.
 */
export type ErrorParams = Record<string, string | number>;

/** What a bridge operation answers when it refuses rather than fails. */
export interface Refusal {
  ok: false;
  error: string;
  errorCode: ErrorKey;
  errorParams?: ErrorParams;
}

/**
 * Looks at own properties only, so inherited names such as "toString" or "constructor" are not
 * taken for keys, as the "in" operator would take them.
 */
export function isErrorKey(key: unknown): key is ErrorKey {
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(DESKTOP_ERRORS, key);
}

/** Fills a placeholder only when a value was given; the filled text is not scanned again. */
export function errorText(key: ErrorKey, params: ErrorParams = {}): string {
  // The parameter's type is gone at run time, so a key that came through a cast is stopped here,
  // before the lookup could yield undefined or an inherited member.
  if (!isErrorKey(key)) throw new Error(`unknown refusal key ${String(key)}`);
  // With { program: "rg" }, "program.notFound" gives "rg: no such program (the run's PATH is
  // {path})". Because the replacement is a function, a "$&" inside a value is inserted literally.
  return DESKTOP_ERRORS[key].replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

/**
 * Throws for an unknown key, through errorText, instead of returning a refusal without a text.
 */
export function refusal(key: ErrorKey, params?: ErrorParams): Refusal {
  const answer: Refusal = { ok: false, error: errorText(key, params), errorCode: key };
  // Without params the property is absent rather than undefined; given params are stored as the
  // caller's own object, not a copy.
  if (params !== undefined) answer.errorParams = params;
  return answer;
}

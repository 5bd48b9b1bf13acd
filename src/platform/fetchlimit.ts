/**
 * Loaded ahead of the desktop shell's installer: each of its fetches must have an answer
 * from the host within the wait it is given, or it fails with a line that names the host.
 * Once an answer has come the download runs on without a limit of its own here.
 */
import { FETCH_WAIT_ENV, FETCH_WAIT_MS } from "./shellbinary";

const waitMs = Number(process.env[FETCH_WAIT_ENV]) > 0 ? Number(process.env[FETCH_WAIT_ENV]) : FETCH_WAIT_MS;
const unlimited = globalThis.fetch;

function hostOf(input: Parameters<typeof fetch>[0]): string {
  try {
    return new URL(typeof input === "string" || input instanceof URL ? input : input.url).host;
  } catch {
    return "the binary host";
  }
}

/** The reason below "fetch failed": the system's own words (a name not found, a refused connection). */
function reasonOf(err: unknown): string {
  const cause = err instanceof Error ? (err as Error & { cause?: unknown }).cause : undefined;
  if (cause instanceof Error && cause.message) return cause.message;
  return err instanceof Error ? err.message : String(err);
}

globalThis.fetch = async function limitedFetch(input: Parameters<typeof fetch>[0], init: RequestInit = {}): Promise<Response> {
  const host = hostOf(input);
  const answer = new AbortController();
  const timer = setTimeout(() => answer.abort(new Error(`no answer within ${waitMs / 1000} s`)), waitMs);
  const signal = init.signal ? AbortSignal.any([init.signal, answer.signal]) : answer.signal;
  try {
    return await unlimited(input, { ...init, signal });
  } catch (err) {
    throw new Error(`${host}: ${answer.signal.aborted ? reasonOf(answer.signal.reason) : reasonOf(err)}`);
  } finally {
    clearTimeout(timer);
  }
};

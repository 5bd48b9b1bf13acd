/** The logging function every component receives: one line on standard output. */
export type Log = (message: string) => void;

export function log(message: string): void {
  process.stdout.write(`[ovani] ${message}\n`);
}

/** A log that keeps nothing, for components made without one. */
export const quiet: Log = () => {};

import { DEFAULT_LOCALE, LOCALE_INFO, type Locale } from "./locales";

// One current language per process: every text the app shows is read through it.
let current: Locale = DEFAULT_LOCALE;
const listeners = new Set<(id: Locale) => void>();

export function locale(): Locale {
  return current;
}

export function isRtl(): boolean {
  return LOCALE_INFO[current].dir === "rtl";
}

/** The listener hears every later change of the current locale; the result removes it. */
export function onLocaleChange(listener: (id: Locale) => void): () => void {
  // A wrapper per registration, so the same function registered twice is called twice
  // and each removal takes away only its own registration.
  const entry = (id: Locale): void => listener(id);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/**
 * Makes a locale current. Listeners are called in order of registration, only when the
 * locale really changes; a listener that throws does not keep the others from hearing it.
 */
export function setCurrentLocale(id: Locale, onListenerError?: (error: unknown) => void): void {
  if (id === current) return;
  current = id;
  for (const listener of [...listeners]) {
    try {
      listener(id);
    } catch (error) {
      onListenerError?.(error);
    }
  }
}

/** Puts the module back to its first state; for tests that drive the language choice. */
export function resetCurrentLocaleForTests(): void {
  current = DEFAULT_LOCALE;
  listeners.clear();
}

export interface DialogTexts {
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
}

const EMBED_RTL = "\u202B";
const POP_DIRECTION = "\u202C";

function embedLines(text: string): string {
  return text
    .split("\n")
    .map((line) => (line.length === 0 ? line : EMBED_RTL + line + POP_DIRECTION))
    .join("\n");
}

/**
 * Native dialogs on Windows lay out by their first strong letter, so a right-to-left text
 * that starts with a Latin name would read left to right; embedding marks fix the direction.
 */
export function dialogText<T extends DialogTexts>(options: T, system: string = process.platform): T {
  if (system !== "win32" || !isRtl()) return options;
  const copy: T = { ...options };
  if (typeof options.title === "string") copy.title = embedLines(options.title);
  if (typeof options.message === "string") copy.message = embedLines(options.message);
  if (typeof options.detail === "string") copy.detail = embedLines(options.detail);
  if (Array.isArray(options.buttons)) copy.buttons = options.buttons.map((label) => embedLines(label));
  return copy;
}

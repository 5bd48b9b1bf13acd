/**
 * The app's four global shortcuts: the composer shortcut, Ask about the screen, dictation and
 * the fixed key that stops computer use. They are kept apart from each other (the ask and
 * dictation checks reserve the others), and a change of one never unregisters a key another holds.
 */
import type { Platform } from "../platform/types";
import type { SettingsStore } from "./settings";
import { type Log, messageOf, quiet } from "./log";
import { askShortcutProblem, shortcutLabel, STOP_KEY } from "../shared/shortcuts";

export { STOP_KEY };

export interface ShortcutState {
  /** The shell refused the shortcut, or registering it failed. */
  taken: boolean;
}

export interface DictationShortcutState extends ShortcutState {
  /** The English text of the rule the accelerator breaks; null when none. */
  problem: string | null;
}

export interface ShortcutDeps {
  platform: Pick<Platform, "shortcuts" | "app">;
  settings: Pick<SettingsStore, "get">;
  log?: Log;
  /** The composer shortcut's action: show the main window and focus the composer. */
  focusComposer: () => void;
  /** Starts Ask about the screen; absent while the feature is not there. */
  askNow?: () => void;
  /** Starts or stops dictation, with the shortcut as its texts name it. */
  toggleDictation?: (label: string) => void;
  /** Stops computer use, for the stop key ("shortcut"). */
  stopUse?: () => void;
}

type Outcome = "registered" | "taken" | "failed";

export class Shortcuts {
  composerKey = "";
  askKey = "";
  dictationKey = "";
  readonly askShortcutState: ShortcutState = { taken: false };
  readonly dictationShortcutState: DictationShortcutState = { taken: false, problem: null };
  private readonly log: Log;
  /** Set when the app will quit: a late settings-changed must not take keys again. */
  private closed = false;

  constructor(private readonly deps: ShortcutDeps) {
    this.log = deps.log ?? quiet;
  }

  private get shell() {
    return this.deps.platform.shortcuts;
  }

  /** The composer shortcut; until it is registered, the setting stands in for it in the checks. */
  private composerReserve(): string {
    return this.composerKey || this.deps.settings.get().shortcut;
  }

  /** From now on nothing is registered; the app lets go of every key as it quits. */
  close(): void {
    this.closed = true;
  }

  /** Registers and logs a refusal; an error's line starts with `prefix`. */
  private register(accelerator: string, action: () => void, prefix: string): Outcome {
    if (this.closed) return "failed";
    try {
      if (this.shell.register(accelerator, action)) return "registered";
      this.log(`shortcut ${accelerator} is taken by another app`);
      return "taken";
    } catch (err) {
      this.log(`${prefix}${accelerator}: ${messageOf(err)}`);
      return "failed";
    }
  }

  /** Unregisters `accelerator` when it is held and none of the app's other shortcuts is on it. */
  private release(accelerator: string, others: readonly string[]): void {
    if (accelerator === "" || others.includes(accelerator)) return;
    if (this.shell.isRegistered(accelerator)) this.shell.unregister(accelerator);
  }

  registerShortcut(accelerator: string): void {
    if (this.composerKey !== "" && this.shell.isRegistered(this.composerKey)) this.shell.unregister(this.composerKey);
    this.composerKey = accelerator;
    this.register(accelerator, () => this.deps.focusComposer(), "shortcut ");
  }

  registerAskShortcut(accelerator: string): void {
    const problem = askShortcutProblem(accelerator, [STOP_KEY, this.composerReserve(), this.dictationKey]);
    this.release(this.askKey, [STOP_KEY, this.composerKey, this.dictationKey]);
    this.askKey = accelerator;
    this.askShortcutState.taken = false;
    if (accelerator === "") return;
    if (problem !== null) {
      this.log(`ask shortcut ${accelerator}: ${problem}`);
      return;
    }
    if (this.register(accelerator, () => this.deps.askNow?.(), "shortcut ") !== "registered") this.askShortcutState.taken = true;
  }

  registerDictationShortcut(): void {
    const now = this.deps.settings.get();
    const wanted = now.dictation ? now.dictationShortcut : "";
    if (wanted === this.dictationKey) return;
    this.release(this.dictationKey, [STOP_KEY, this.composerKey, this.askKey]);
    this.dictationKey = "";
    this.dictationShortcutState.taken = false;
    this.dictationShortcutState.problem = null;
    if (wanted === "") return;
    const problem = askShortcutProblem(wanted, [STOP_KEY, this.composerReserve(), this.askKey]);
    if (problem !== null) {
      this.dictationShortcutState.problem = problem;
      this.log(`dictation shortcut ${wanted}: ${problem}`);
      return;
    }
    const label = shortcutLabel(wanted, this.deps.platform.app.facts.platform);
    const outcome = this.register(wanted, () => this.deps.toggleDictation?.(label), "dictation shortcut ");
    if (outcome === "registered") this.dictationKey = wanted;
    else this.dictationShortcutState.taken = true;
  }

  /** The stop key is held exactly while computer use is on; a refusal is not logged. */
  stopKey(): void {
    const on = this.deps.settings.get().computerUse;
    const held = this.shell.isRegistered(STOP_KEY);
    if (on && !held && !this.closed) {
      try {
        this.shell.register(STOP_KEY, () => this.deps.stopUse?.());
      } catch {
        // The fixed key always parses; nothing to tell anyone.
      }
    } else if (!on && held) {
      this.shell.unregister(STOP_KEY);
    }
  }
}

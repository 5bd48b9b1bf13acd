import type { XDisplay } from "./xdisplay";

const KEYSYM: Readonly<Record<string, number>> = {
  tab: 0xff09, esc: 0xff1b, enter: 0xff0d, backspace: 0xff08, delete: 0xffff, space: 0x20,
  left: 0xff51, up: 0xff52, right: 0xff53, down: 0xff54, home: 0xff50, end: 0xff57, pageup: 0xff55, pagedown: 0xff56,
  // The command key of the other systems is Control here: cmd+c copies, as the box means it.
  cmd: 0xffe3, ctrl: 0xffe3, alt: 0xffe9, shift: 0xffe1,
};
const SHIFT = 0xffe1;
/** Clients reload the key map when it changes; a key pressed before they have would type the old symbol. */
const REMAP_SETTLE_MS = 100;
/** Key codes lent at once: enough for most texts in one stretch, few enough to give back quickly. */
const SPARE_MAX = 32;

function keysymOf(ch: string): number {
  const cp = ch.codePointAt(0) ?? 0;
  if (ch === "\n") return KEYSYM.enter;
  if (ch === "\t") return KEYSYM.tab;
  return (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff) ? cp : 0x01000000 + cp;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export class NotTypable extends Error {}

/** Runs each key press, and may check before it that the keys still go where they should. */
export type Around = (press: () => Promise<void>) => Promise<void>;

/**
 * Presses keys through the XTEST extension. Characters missing from the key map are typed by
 * lending them key codes that carry no symbol, and the loan is undone afterwards. Every key
 * still held is known, so "release" can let go of all of them.
 */
export class Keyboard {
  private readonly held = new Set<number>();

  constructor(private readonly x: XDisplay) {}

  private async keycodeOf(keysym: number): Promise<{ keycode: number; shift: boolean } | null> {
    const { min, map } = await this.x.keyboard();
    for (let level = 0; level < 2; level++) {
      const i = map.findIndex((syms) => syms[level] === keysym);
      if (i >= 0) return { keycode: min + i, shift: level === 1 };
    }
    return null;
  }

  private async down(keycode: number): Promise<void> {
    this.held.add(keycode);
    await this.x.key(keycode, true);
  }

  private async up(keycode: number): Promise<void> {
    await this.x.key(keycode, false);
    this.held.delete(keycode);
  }

  /** Presses a canonical combination such as "ctrl+shift+left", modifiers first. */
  async combination(keys: string, around: Around = (press) => press()): Promise<void> {
    const codes: number[] = [];
    for (const part of keys.split("+")) {
      const keysym = KEYSYM[part] ?? (/^[a-z]$/.test(part) ? part.charCodeAt(0) : undefined);
      if (keysym === undefined) throw new NotTypable(`no key for ${part}`);
      const found = await this.keycodeOf(keysym);
      if (!found) throw new NotTypable(`no key for ${part}`);
      codes.push(found.keycode);
    }
    await around(async () => {
      try {
        for (const code of codes) await this.down(code);
      } finally {
        for (const code of [...codes].reverse()) await this.up(code);
      }
    });
  }

  /**
   * Types a text; line feeds press Enter and tabs press Tab. Characters the key map lacks are
   * lent a run of free key codes, all of a stretch of text at once and in one change of the map,
   * since every client reloads its map (and a window manager grabs its keys again) on each
   * change. The map changes again only after the app has had time to read the keys typed with
   * it: an app reads a key by the map it holds when it handles the key.
   */
  async type(text: string, around: Around = (press) => press()): Promise<void> {
    const keysyms = [...text].map(keysymOf);
    let lent: number[] = [];
    // Another program may have changed the map since the last text.
    await this.x.keyboard(true);
    try {
      let i = 0;
      while (i < keysyms.length) {
        if (lent.length > 0 && !(await this.keycodeOf(keysyms[i]))) {
          await sleep(REMAP_SETTLE_MS);
          await this.remap(lent, []);
          lent = [];
        }
        const missing: number[] = [];
        let end = i;
        const free = await this.freeKeycodes();
        for (; end < keysyms.length; end++) {
          if (missing.includes(keysyms[end]) || (await this.keycodeOf(keysyms[end]))) continue;
          if (missing.length === free.length) break;
          missing.push(keysyms[end]);
        }
        if (end === i) throw new NotTypable("the keyboard has no free key for this character");
        if (missing.length > 0) {
          lent = free.slice(0, missing.length);
          await this.remap(lent, missing);
          await sleep(REMAP_SETTLE_MS);
        }
        for (; i < end; i++) {
          const keysym = keysyms[i];
          await around(() => this.press(keysym));
        }
      }
    } finally {
      if (lent.length > 0) {
        await sleep(REMAP_SETTLE_MS);
        await this.remap(lent, []).catch(() => undefined);
      }
    }
  }

  /** Key codes without symbols, at most `SPARE_MAX`, the highest first. */
  private async freeKeycodes(): Promise<number[]> {
    const { min, map } = await this.x.keyboard();
    const free: number[] = [];
    for (let i = map.length - 1; i >= 0 && free.length < SPARE_MAX; i--) {
      if (map[i].every((sym) => sym === 0)) free.push(min + i);
    }
    return free;
  }

  /**
   * Gives the key codes `codes` the keysyms `keysyms` (none: no symbol) in one change of the map,
   * the key codes between them written back as they are.
   */
  private async remap(codes: number[], keysyms: number[]): Promise<void> {
    const { min, map } = await this.x.keyboard();
    const low = Math.min(...codes);
    const high = Math.max(...codes);
    const width = map[0]?.length ?? 2;
    const rows = map.slice(low - min, high - min + 1).map((row) => [...row]);
    codes.forEach((code, i) => {
      const keysym = keysyms[i] ?? 0;
      rows[code - low] = Array.from({ length: width }, (_, level) => (level < 2 ? keysym : 0));
    });
    await this.x.setKeysyms(low, rows);
  }

  private async press(keysym: number): Promise<void> {
    const found = await this.keycodeOf(keysym);
    if (!found) throw new NotTypable("the keyboard has no free key for this character");
    const shift = found.shift ? await this.keycodeOf(SHIFT) : null;
    if (found.shift && !shift) throw new NotTypable("the keyboard has no Shift key");
    if (shift) await this.down(shift.keycode);
    try {
      await this.down(found.keycode);
      await this.up(found.keycode);
    } finally {
      if (shift) await this.up(shift.keycode);
    }
  }

  /** Lets go of every key this program holds down. */
  async releaseAll(): Promise<number> {
    const keys = [...this.held];
    for (const code of keys) await this.up(code).catch(() => undefined);
    return keys.length;
  }
}

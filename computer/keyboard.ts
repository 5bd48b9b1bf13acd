import type { XDisplay } from "./xdisplay";

const KEYSYM: Readonly<Record<string, number>> = {
  tab: 0xff09, esc: 0xff1b, enter: 0xff0d, backspace: 0xff08, delete: 0xffff, space: 0x20,
  left: 0xff51, up: 0xff52, right: 0xff53, down: 0xff54, home: 0xff50, end: 0xff57, pageup: 0xff55, pagedown: 0xff56,
  // The command key of the other systems is Control here: cmd+c copies, as the box means it.
  cmd: 0xffe3, ctrl: 0xffe3, alt: 0xffe9, shift: 0xffe1,
};
const SHIFT = 0xffe1;
/** Clients reload the key map when it changes; a key pressed before they have would type the old symbol. */
const REMAP_SETTLE_MS = 40;

export class NotTypable extends Error {}

/**
 * Presses keys through the XTEST extension. Characters missing from the key map are typed by
 * lending them a key code that carries no symbol, and the loan is undone afterwards. Every key
 * still held is known, so "release" can let go of all of them.
 */
export class Keyboard {
  private readonly held = new Set<number>();
  private spare: { keycode: number; keysym: number } | null = null;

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
  async combination(keys: string): Promise<void> {
    const codes: number[] = [];
    for (const part of keys.split("+")) {
      const keysym = KEYSYM[part] ?? (/^[a-z]$/.test(part) ? part.charCodeAt(0) : undefined);
      if (keysym === undefined) throw new NotTypable(`no key for ${part}`);
      const found = await this.keycodeOf(keysym);
      if (!found) throw new NotTypable(`no key for ${part}`);
      codes.push(found.keycode);
    }
    try {
      for (const code of codes) await this.down(code);
    } finally {
      for (const code of [...codes].reverse()) await this.up(code);
    }
  }

  /** Types a text; line feeds press Enter and tabs press Tab. */
  async type(text: string): Promise<void> {
    try {
      for (const ch of text) await this.character(ch);
    } finally {
      await this.returnSpare();
    }
  }

  private async character(ch: string): Promise<void> {
    const cp = ch.codePointAt(0) ?? 0;
    const keysym = ch === "\n" ? KEYSYM.enter : ch === "\t" ? KEYSYM.tab
      : (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff) ? cp : 0x01000000 + cp;
    let found = await this.keycodeOf(keysym);
    if (!found) found = { keycode: await this.lend(keysym), shift: false };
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

  private async lend(keysym: number): Promise<number> {
    if (!this.spare) {
      const { min, map } = await this.x.keyboard(true);
      let free = -1;
      for (let i = map.length - 1; i >= 0; i--) {
        if (map[i].every((sym) => sym === 0)) { free = i; break; }
      }
      if (free < 0) throw new NotTypable("the keyboard has no free key for this character");
      this.spare = { keycode: min + free, keysym: 0 };
    }
    if (this.spare.keysym !== keysym) {
      await this.x.setKeysyms(this.spare.keycode, [keysym, keysym]);
      this.spare.keysym = keysym;
      await new Promise((r) => setTimeout(r, REMAP_SETTLE_MS));
    }
    return this.spare.keycode;
  }

  private async returnSpare(): Promise<void> {
    if (!this.spare) return;
    const { keycode } = this.spare;
    this.spare = null;
    await this.x.setKeysyms(keycode, [0, 0]).catch(() => undefined);
  }

  /** Lets go of every key this program holds down. */
  async releaseAll(): Promise<number> {
    const keys = [...this.held];
    for (const code of keys) await this.up(code).catch(() => undefined);
    return keys.length;
  }
}

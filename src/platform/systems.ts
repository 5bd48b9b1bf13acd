/**
 * What the desktop shell offers on some systems only, after the per-system marks of its type
 * definitions. The adapter calls such a member, listens for such an event or passes such an
 * option only where it is offered; the headless layer refuses it elsewhere, so that no test
 * can play it on a system where the real shell would not.
 */
const OFFERED = {
  // App members. Older shells define the first one only on Windows, where calling it elsewhere throws.
  setAppUserModelId: ["win32"],
  getLoginItemSettings: ["darwin", "win32"],
  setLoginItemSettings: ["darwin", "win32"],
  /** The `args` of a login item, set and asked with. */
  loginItemArgs: ["win32"],
  /** The `wasOpenedAtLogin` answer of a login item. */
  wasOpenedAtLogin: ["darwin"],
  // Menus.
  sendActionToFirstResponder: ["darwin"],
  // App events.
  "open-url": ["darwin"],
  activate: ["darwin"],
  // Window events.
  "session-end": ["win32"],
  moved: ["darwin", "win32"],
  resized: ["darwin", "win32"],
} as const satisfies Record<string, readonly NodeJS.Platform[]>;

export type SystemOnly = keyof typeof OFFERED;

/** Whether the shell offers `name` on `system`; what the table does not name exists everywhere. */
export function shellOffers(name: string, system: NodeJS.Platform): boolean {
  const systems: readonly NodeJS.Platform[] | undefined = Object.prototype.hasOwnProperty.call(OFFERED, name)
    ? OFFERED[name as SystemOnly]
    : undefined;
  return systems === undefined || systems.includes(system);
}

/** Throws, as an older shell does, when `name` does not exist on `system`. */
export function requireShellOffers(name: SystemOnly, system: NodeJS.Platform): void {
  if (!shellOffers(name, system)) {
    throw new Error(`the desktop shell offers ${name} on ${OFFERED[name].join(" and ")} only, not on ${system}`);
  }
}

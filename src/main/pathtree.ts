import path from "node:path";

/**
 * A map of paths below one root that also knows which paths lie below each one, so that a
 * folder and everything under it are found and dropped at the cost of what is there rather
 * than of the whole map. The links run through every level up to the root, whether or not a
 * folder on the way is itself held.
 */
export class PathTree<V> {
  private readonly values = new Map<string, V>();
  /** For every path with something held below it, the paths one level down that lead there. */
  private readonly below = new Map<string, Set<string>>();

  constructor(private readonly root: string) {}

  get size(): number {
    return this.values.size;
  }

  get(p: string): V | undefined {
    return this.values.get(p);
  }

  has(p: string): boolean {
    return this.values.has(p);
  }

  set(p: string, value: V): this {
    if (!this.values.has(p)) this.link(p);
    this.values.set(p, value);
    return this;
  }

  delete(p: string): boolean {
    if (!this.values.delete(p)) return false;
    this.unlink(p);
    return true;
  }

  /** Drops `p` and everything held below it, handing each dropped entry to `each`. */
  deleteTree(p: string, each?: (p: string, value: V) => void): void {
    const stack = [p];
    for (let at = stack.pop(); at !== undefined; at = stack.pop()) {
      const value = this.values.get(at);
      if (this.values.delete(at)) each?.(at, value as V);
      const kids = this.below.get(at);
      if (!kids) continue;
      this.below.delete(at);
      for (const kid of kids) stack.push(kid);
    }
    this.unlink(p);
  }

  clear(): void {
    this.values.clear();
    this.below.clear();
  }

  keys(): IterableIterator<string> {
    return this.values.keys();
  }

  [Symbol.iterator](): IterableIterator<[string, V]> {
    return this.values.entries();
  }

  private link(p: string): void {
    for (let child = p; child !== this.root;) {
      const parent = path.dirname(child);
      if (parent === child) return;
      let kids = this.below.get(parent);
      const linked = kids !== undefined;
      if (!kids) {
        kids = new Set();
        this.below.set(parent, kids);
      }
      kids.add(child);
      // A path with something below it is linked to its own folder already.
      if (linked) return;
      child = parent;
    }
  }

  /** Takes `p` out of its folder's links once nothing is held at or below it, and so on upwards. */
  private unlink(p: string): void {
    for (let child = p; child !== this.root;) {
      if (this.values.has(child) || this.below.has(child)) return;
      const parent = path.dirname(child);
      const kids = this.below.get(parent);
      if (parent === child || !kids) return;
      kids.delete(child);
      if (kids.size > 0) return;
      this.below.delete(parent);
      child = parent;
    }
  }
}

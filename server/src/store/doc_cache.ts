// The documents a process holds in memory, within a budget of bytes. Held
// documents that nobody needs stay until the budget is spent, then the least
// recently used go first; a pinned document (a live listener follows it, a
// transaction waits for it) stays whatever the budget.
import type { StoredDocument } from '../storage/stored_doc.js';

/**
 * What a held document costs in memory, from the length of its JSON: the decoded values and the
 * field map take about 2.7 times that, 3.9 once the document's JSON was made for a read or a
 * push (days of 20 deliveries); counted at 4.
 */
export function heldBytes(doc: StoredDocument): number {
  return doc.exists ? 4 * doc.jsonBytes() + 300 : 200;
}

export class DocCache {
  /** Least recently used first. */
  private readonly docs = new Map<string, { doc: StoredDocument; bytes: number }>();
  private readonly pins = new Map<string, number>();
  private held = 0;

  constructor(private readonly budget: number) {}

  /** The held state of a document, counted as a use. */
  get(path: string): StoredDocument | undefined {
    const entry = this.docs.get(path);
    if (!entry) return undefined;
    this.docs.delete(path);
    this.docs.set(path, entry);
    return entry.doc;
  }

  /** The held state of a document, without counting a use. */
  peek(path: string): StoredDocument | undefined {
    return this.docs.get(path)?.doc;
  }

  has(path: string): boolean {
    return this.docs.has(path);
  }

  /** Holds this state of the document, then drops the least recently used unpinned documents beyond the budget. */
  set(doc: StoredDocument): void {
    this.delete(doc.path);
    const bytes = heldBytes(doc);
    this.docs.set(doc.path, { doc, bytes });
    this.held += bytes;
    if (this.held <= this.budget) return;
    for (const [path, entry] of this.docs) {
      if (this.held <= this.budget) break;
      if (this.pins.has(path) || entry.doc === doc) continue;
      this.docs.delete(path);
      this.held -= entry.bytes;
    }
  }

  delete(path: string): void {
    const entry = this.docs.get(path);
    if (!entry) return;
    this.docs.delete(path);
    this.held -= entry.bytes;
  }

  /** Drops every document, pinned ones included (their pins stay, for when they are read again). */
  clear(): void {
    this.docs.clear();
    this.held = 0;
  }

  pin(path: string): void {
    this.pins.set(path, (this.pins.get(path) ?? 0) + 1);
  }

  unpin(path: string): void {
    const count = this.pins.get(path) ?? 0;
    if (count <= 1) this.pins.delete(path);
    else this.pins.set(path, count - 1);
  }

  isPinned(path: string): boolean {
    return this.pins.has(path);
  }

  pinnedPaths(): string[] {
    return [...this.pins.keys()];
  }

  /** What the held documents cost, by `heldBytes`. */
  get bytes(): number {
    return this.held;
  }

  get size(): number {
    return this.docs.size;
  }
}

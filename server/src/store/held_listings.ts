// Paths of collections' documents held in memory for reads that cannot wait
// (a transaction that looks at every document of a small collection). A
// listing is read once and then kept current from the commits the store hears
// of; past `maxPaths` paths in all, the least recently used listings go.
import { parentCollection } from '@dravello/protocol';

export class HeldListings {
  /** Least recently used first. */
  private readonly listings = new Map<string, Set<string>>();
  private paths = 0;
  /** Listings being read; one that a change of its collection overtook is read again. */
  private readonly loading = new Map<string, { dirty: boolean; done: Promise<void> }>();

  constructor(private readonly maxPaths: number) {}

  /** The held listing of a collection, sorted; undefined when it is not held. */
  get(collection: string): string[] | undefined {
    const listing = this.listings.get(collection);
    if (!listing) return undefined;
    this.listings.delete(collection);
    this.listings.set(collection, listing);
    return [...listing].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** A document was committed: `exists` says whether it exists now; undefined when that is unknown (the listing is read again when needed). */
  changed(path: string, exists: boolean | undefined): void {
    const collection = parentCollection(path);
    const under = this.loading.get(collection);
    if (under) under.dirty = true;
    const listing = this.listings.get(collection);
    if (!listing) return;
    if (exists === undefined) return this.drop(collection);
    const had = listing.has(path);
    if (exists && !had) {
      listing.add(path);
      this.paths += 1;
    } else if (!exists && had) {
      listing.delete(path);
      this.paths -= 1;
    }
  }

  /** Reads a collection's listing with `read` and holds it. */
  load(collection: string, read: () => Promise<string[]>): Promise<void> {
    const under = this.loading.get(collection);
    if (under) return under.done;
    const entry = { dirty: false, done: Promise.resolve() };
    entry.done = read().then(
      (paths) => {
        if (this.loading.get(collection) === entry) this.loading.delete(collection);
        if (entry.dirty) return this.load(collection, read);
        this.drop(collection);
        this.listings.set(collection, new Set(paths));
        this.paths += paths.length;
        for (const [held, listing] of this.listings) {
          if (this.paths <= this.maxPaths || held === collection) break;
          this.listings.delete(held);
          this.paths -= listing.size;
        }
      },
      (error: unknown) => {
        if (this.loading.get(collection) === entry) this.loading.delete(collection);
        throw error;
      },
    );
    this.loading.set(collection, entry);
    return entry.done;
  }

  /** Drops every listing: any may be stale. */
  clear(): void {
    this.listings.clear();
    this.paths = 0;
    for (const entry of this.loading.values()) entry.dirty = true;
  }

  private drop(collection: string): void {
    const listing = this.listings.get(collection);
    if (!listing) return;
    this.listings.delete(collection);
    this.paths -= listing.size;
  }
}

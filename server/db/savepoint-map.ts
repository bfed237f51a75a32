// Entries a group commit keeps in memory whose changes since a savepoint opened are undone
// with that savepoint's rollback, as the database undoes its own.
export class SavepointMap<V> {
  protected readonly entries = new Map<string, V>();
  /** What each key held before the open savepoint first touched it (undefined: nothing). */
  private undo: Map<string, V | undefined> | null = null;

  /** Stores or removes an entry; what a subclass counts alongside follows here. */
  protected put(k: string, entry: V | undefined): void {
    if (entry === undefined) this.entries.delete(k);
    else this.entries.set(k, entry);
  }

  /** Changes an entry, undoably. */
  protected set(k: string, entry: V | undefined): void {
    if (this.undo && !this.undo.has(k)) this.undo.set(k, this.entries.get(k));
    this.put(k, entry);
  }

  /** A savepoint opens: changes from here on can be undone. */
  begin(): void {
    this.undo = new Map();
  }

  /** The savepoint is kept. */
  release(): void {
    this.undo = null;
  }

  /** The savepoint is rolled back: every entry it touched is as before it. */
  rollback(): void {
    const undo = this.undo;
    this.undo = null;
    if (!undo) return;
    for (const [k, before] of undo) this.put(k, before);
  }

  /** Nothing is kept any more. */
  protected reset(): void {
    this.entries.clear();
    this.undo = null;
  }
}

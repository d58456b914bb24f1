/**
 * Which history entries back passes over, as Chromium's own back button
 * does: an entry from which the page added a newer one with no user input in
 * between (a page that pushes state on load, or again from its popstate
 * handler, to keep the user in) is skipped. Each input lets the page add one
 * entry that counts; the entry it adds next without new input makes the one
 * before it skippable too.
 *
 * Pure: it is told the history as DevTools reports it and a count of user
 * inputs seen so far, and answers where back goes.
 */

interface HistoryEntry {
  readonly id: number;
}

interface HistorySnapshot {
  readonly currentIndex: number;
  readonly entries: readonly HistoryEntry[];
}

/** Chromium keeps this many entries; what it has dropped is forgotten here too. */
export const HISTORY_ENTRIES_KEPT = 50;

export class HistorySkips {
  private readonly skippable = new Set<number>();
  /** The input count when each entry was last entered (added, stepped to, or replaced into). */
  private readonly enteredAt = new Map<number, number>();

  /** Entries there before the app's own first load (the window's blank page) are never a back step. */
  skipAll(entries: readonly HistoryEntry[]): void {
    for (const { id } of entries) this.skippable.add(id);
  }

  /** The app itself steps to this entry: that is entering it, at this input count. */
  stepTo(entry: HistoryEntry, inputs: number): void {
    this.enteredAt.set(entry.id, inputs);
  }

  /** Takes in the history after a main-frame navigation, with the input count read just after it. */
  observe({ currentIndex, entries }: HistorySnapshot, inputs: number): void {
    for (let k = 0; k <= currentIndex && k < entries.length; k++) {
      const entry = entries[k]!;
      if (this.enteredAt.has(entry.id)) continue;
      const previous = entries[k - 1];
      // New since the last look: added from the entry before it.
      if (previous && this.enteredAt.get(previous.id) === inputs) this.skippable.add(previous.id);
      this.enteredAt.set(entry.id, inputs);
    }
    this.forgetAllBut(entries);
  }

  /** How many entries are remembered, for tests of the bound. */
  get size(): number {
    return Math.max(this.skippable.size, this.enteredAt.size);
  }

  // Entries no longer in the history (pruned, replaced, or past Chromium's
  // bound) never come back, so the tables hold at most what the history does.
  private forgetAllBut(entries: readonly HistoryEntry[]): void {
    if (this.enteredAt.size <= HISTORY_ENTRIES_KEPT && this.skippable.size <= HISTORY_ENTRIES_KEPT) return;
    const live = new Set(entries.map((e) => e.id));
    for (const id of this.enteredAt.keys()) if (!live.has(id)) this.enteredAt.delete(id);
    for (const id of this.skippable) if (!live.has(id)) this.skippable.delete(id);
  }

  /** The index back goes to, or -1 when there is none and back leaves the app. */
  backIndex({ currentIndex, entries }: HistorySnapshot): number {
    let k = currentIndex - 1;
    while (k >= 0 && this.skippable.has(entries[k]!.id)) k--;
    return k;
  }
}

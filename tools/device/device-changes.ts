/** One change to the device, as the report states it. */
export interface ChangeRecord {
  readonly change: string;
  /** restored, or failed with the reason; pending while the change is in place. */
  readonly restored: 'yes' | 'no' | 'pending';
  readonly problem?: string;
}

interface Entry {
  readonly change: string;
  readonly undo: () => Promise<unknown>;
  state: ChangeRecord;
}

/**
 * What the run changed on the device, each with how to put it back,
 * recorded before the change is made: a change that fails half-way or
 * runs out of time is put back like one that succeeded. Undone in reverse,
 * once each, whichever way the run ends. A change that could not be put
 * back early is tried once more at the end: a Ctrl-C from the terminal
 * reaches the adb call putting it back as well as this process.
 */
export class DeviceChanges {
  private readonly entries: Entry[] = [];

  /** Records how to undo a change, then makes it; the returned function undoes it early. */
  async make(change: string, undo: () => Promise<unknown>, apply: () => Promise<unknown>): Promise<() => Promise<void>> {
    const entry: Entry = { change, undo, state: { change, restored: 'pending' } };
    this.entries.push(entry);
    await apply();
    return () => this.undoEntry(entry, 'early');
  }

  /** Runs `body` with a change in place, and undoes the change as soon as it ends; a change that failed, or failed to be undone, waits for undoAll. */
  async while<T>(change: string, undo: () => Promise<unknown>, apply: () => Promise<unknown>, body: () => Promise<T>): Promise<T> {
    const undoNow = await this.make(change, undo, apply);
    try {
      return await body();
    } finally {
      await undoNow();
    }
  }

  /** An early undo that fails leaves the change pending, as it still is on the device; only the last try records the failure. */
  private async undoEntry(entry: Entry, attempt: 'early' | 'last'): Promise<void> {
    if (entry.state.restored !== 'pending') return;
    try {
      await entry.undo();
      entry.state = { change: entry.change, restored: 'yes' };
    } catch (error) {
      if (attempt === 'last')
        entry.state = { change: entry.change, restored: 'no', problem: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Puts back everything still changed, newest first; a failure to put one back does not stop the others. */
  async undoAll(): Promise<void> {
    for (const entry of [...this.entries].reverse()) await this.undoEntry(entry, 'last');
  }

  get records(): ChangeRecord[] {
    return this.entries.map((entry) => entry.state);
  }

  /** The changes that could not be put back: the user must undo them by hand. */
  get unrestored(): ChangeRecord[] {
    return this.records.filter((record) => record.restored === 'no');
  }
}

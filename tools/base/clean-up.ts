/**
 * The clean-ups under way in this process, each by what it puts right: if
 * the user stops the process before they end, its last line names them, so
 * that they know what to undo by hand.
 */
const underWay = new Set<() => readonly string[]>();

/**
 * Runs a clean-up (putting a device back, removing what a run made, writing
 * its report), known meanwhile by `leftUndone`: what would be left undone
 * if the process ended now, in a few words each.
 */
export async function cleanUp<Result>(leftUndone: () => readonly string[], work: () => Promise<Result>): Promise<Result> {
  underWay.add(leftUndone);
  try {
    return await work();
  } finally {
    underWay.delete(leftUndone);
  }
}

/** What the clean-ups under way have not done yet. */
export function cleanUpsLeftUndone(): string[] {
  return [...underWay].flatMap((leftUndone) => leftUndone());
}

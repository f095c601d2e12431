/** One named step of the build: it reads files that the steps it needs wrote, and writes its own. */
export interface Step {
  readonly name: string;
  /** Steps whose output this one reads; it starts when they have all finished. */
  readonly needs?: readonly string[];
  run(): Promise<void>;
}

/**
 * Runs the steps, each as soon as the steps it needs are done, so that steps
 * that do not depend on each other overlap; one line of progress as each ends.
 * After a failure the steps still running finish, nothing new starts, and the
 * first failure in the list's order is thrown.
 */
export async function runSteps(steps: readonly Step[], log: (line: string) => void): Promise<void> {
  steps.forEach((step, index) => {
    for (const name of step.needs ?? []) {
      if (!steps.slice(0, index).some((earlier) => earlier.name === name)) {
        throw new Error(`build step "${step.name}" needs "${name}", which is not listed before it`);
      }
    }
  });
  const width = String(steps.length).length;
  let finished = 0;
  const running = new Map<string, Promise<void>>();
  for (const step of steps) {
    const needs = (step.needs ?? []).map((name) => running.get(name)!);
    running.set(
      step.name,
      Promise.all(needs).then(async () => {
        const started = performance.now();
        await step.run();
        finished += 1;
        log(`[${String(finished).padStart(width)}/${steps.length}] ${step.name} (${Math.round(performance.now() - started)} ms)`);
      }),
    );
  }
  const outcomes = await Promise.allSettled(running.values());
  const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failure) throw failure.reason;
}

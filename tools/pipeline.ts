/** One named step of the build: it reads files that earlier steps wrote and writes its own. */
export interface Step {
  readonly name: string;
  run(): Promise<void>;
}

/** Runs the steps in order, with one line of progress each. */
export async function runSteps(steps: readonly Step[], log: (line: string) => void): Promise<void> {
  const width = String(steps.length).length;
  for (const [index, step] of steps.entries()) {
    const started = performance.now();
    await step.run();
    const ms = Math.round(performance.now() - started);
    log(`[${String(index + 1).padStart(width)}/${steps.length}] ${step.name} (${ms} ms)`);
  }
}

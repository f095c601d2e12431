/**
 * One named step of the build: a function from the work files it reads to
 * the work files it writes, which returns what it made. It knows nothing of
 * the other steps; the order follows from the files.
 */
export interface Step<Name extends string = string, Result = unknown> {
  readonly name: Name;
  readonly reads: readonly string[];
  readonly writes: readonly string[];
  run(): Promise<Result>;
}

/** A step, its name kept as a literal type so that its result can be looked up by it. */
export function step<const Name extends string, Result>(name: Name, files: { reads?: readonly string[]; writes?: readonly string[] }, run: () => Promise<Result>): Step<Name, Result> {
  return { name, reads: files.reads ?? [], writes: files.writes ?? [], run };
}

/** What each step returned, by the step's name. */
export type StepResults<Steps extends readonly Step[]> = { readonly [S in Steps[number] as S['name']]: Awaited<ReturnType<S['run']>> };

/**
 * The steps that each step waits for: the writers of the files it reads.
 * Mistakes in the list are found here, before anything runs: two steps of
 * one name, a file that two steps write, a file that a step reads and none
 * writes, and steps that wait for each other in a ring.
 */
function dependencies(steps: readonly Step[]): Map<Step, Step[]> {
  const names = new Set<string>();
  const writerOf = new Map<string, Step>();
  for (const s of steps) {
    if (names.has(s.name)) throw new Error(`two build steps are called "${s.name}"`);
    names.add(s.name);
    for (const file of s.writes) {
      const other = writerOf.get(file);
      if (other) throw new Error(`build steps "${other.name}" and "${s.name}" both write ${file}`);
      writerOf.set(file, s);
    }
  }
  const waitsFor = new Map<Step, Step[]>();
  for (const s of steps) {
    waitsFor.set(
      s,
      s.reads.map((file) => {
        const writer = writerOf.get(file);
        if (!writer) throw new Error(`build step "${s.name}" reads ${file}, which no step writes`);
        return writer;
      }),
    );
  }
  const done = new Set<Step>();
  const visiting = new Set<Step>();
  const visit = (s: Step): void => {
    if (done.has(s)) return;
    if (visiting.has(s)) throw new Error(`build step "${s.name}" waits, through the files it reads, for itself`);
    visiting.add(s);
    for (const writer of waitsFor.get(s)!) visit(writer);
    visiting.delete(s);
    done.add(s);
  };
  steps.forEach(visit);
  return waitsFor;
}

/**
 * Runs the steps, each as soon as the steps that write what it reads are
 * done, so that independent steps overlap; one line of progress as each
 * ends. After the first failure nothing new starts, the steps still running
 * finish, and the first failure is thrown.
 */
export async function runSteps<const Steps extends readonly Step[]>(steps: Steps, log: (line: string) => void): Promise<StepResults<Steps>> {
  const waitsFor = dependencies(steps);
  const width = String(steps.length).length;
  let finished = 0;
  let firstFailure: { reason: unknown } | undefined;
  const running = new Map<Step, Promise<unknown>>();
  const start = (s: Step): Promise<unknown> => {
    const existing = running.get(s);
    if (existing) return existing;
    const promise = Promise.all(waitsFor.get(s)!.map(start)).then(async () => {
      if (firstFailure) throw firstFailure.reason;
      const started = performance.now();
      try {
        const result = await s.run();
        finished += 1;
        log(`[${String(finished).padStart(width)}/${steps.length}] ${s.name} (${Math.round(performance.now() - started)} ms)`);
        return result;
      } catch (error) {
        firstFailure ??= { reason: error };
        throw error;
      }
    });
    running.set(s, promise);
    return promise;
  };
  const outcomes = await Promise.allSettled(steps.map(start));
  if (firstFailure) throw firstFailure.reason;
  return Object.fromEntries(steps.map((s, i) => [s.name, (outcomes[i] as PromiseFulfilledResult<unknown>).value])) as StepResults<Steps>;
}

/** A step's files by the role each plays for it, e.g. `{ apk: '…/aligned.apk' }`. */
export type StepFiles = Readonly<Record<string, string>>;

/**
 * What a step declares, as a Ninja edge does: the files it reads and writes
 * are handed to its function and are all it sees; `after` names marks that
 * must be reached before it starts but that it does not read (Ninja's
 * order-only inputs), and `marks` the ones it reaches by ending well.
 */
export interface StepDeclaration<Reads extends StepFiles, Writes extends StepFiles> {
  readonly reads?: Reads;
  readonly writes?: Writes;
  readonly after?: readonly string[];
  readonly marks?: readonly string[];
}

/** What the runner hands each step besides its files: its own name, for its messages, and the build's signal. */
export interface StepContext {
  readonly step: string;
  readonly signal: AbortSignal;
}

/**
 * One named step of the build, made from its declaration: it knows nothing
 * of the other steps; the order follows from the files and marks.
 */
export interface Step<Name extends string = string, Result = unknown> {
  readonly name: Name;
  readonly reads: readonly string[];
  readonly writes: readonly string[];
  readonly after: readonly string[];
  readonly marks: readonly string[];
  run(signal: AbortSignal): Promise<Result>;
}

/** A step, its name kept as a literal type so that its result can be looked up by it. */
export function step<const Name extends string, Reads extends StepFiles, Writes extends StepFiles, Result>(
  name: Name,
  declared: StepDeclaration<Reads, Writes>,
  run: (files: { readonly reads: Reads; readonly writes: Writes } & StepContext) => Promise<Result>,
): Step<Name, Result> {
  const reads = declared.reads ?? ({} as Reads);
  const writes = declared.writes ?? ({} as Writes);
  return {
    name,
    reads: Object.values(reads),
    writes: Object.values(writes),
    after: declared.after ?? [],
    marks: declared.marks ?? [],
    run: (signal) => run({ reads, writes, step: name, signal }),
  };
}

/** What each step returned, by the step's name. */
export type StepResults<Steps extends readonly Step[]> = { readonly [S in Steps[number] as S['name']]: Awaited<ReturnType<S['run']>> };

function producersOf(steps: readonly Step[]): Map<string, Step> {
  const names = new Set<string>();
  const producer = new Map<string, Step>();
  for (const s of steps) {
    if (names.has(s.name)) throw new Error(`two build steps are called "${s.name}"`);
    names.add(s.name);
    const made = [...s.writes.map((name) => ({ name, verb: 'write' })), ...s.marks.map((name) => ({ name, verb: 'mark' }))];
    for (const { name, verb } of made) {
      const other = producer.get(name);
      if (other) throw new Error(`build steps "${other.name}" and "${s.name}" both ${verb} ${name}`);
      producer.set(name, s);
    }
  }
  return producer;
}

/** Refuses steps that wait for each other in a ring, naming every step of the ring. */
function refuseRings(steps: readonly Step[], waitsFor: ReadonlyMap<Step, readonly Step[]>): void {
  const done = new Set<Step>();
  const path: Step[] = [];
  const visit = (s: Step): void => {
    if (done.has(s)) return;
    const seen = path.indexOf(s);
    if (seen >= 0) {
      const ring = [...path.slice(seen), s].map((member) => `"${member.name}"`).join(' → ');
      throw new Error(`build steps wait for each other in a ring: ${ring}`);
    }
    path.push(s);
    waitsFor.get(s)!.forEach(visit);
    path.pop();
    done.add(s);
  };
  steps.forEach(visit);
}

/**
 * The steps that each step waits for: the makers of the files it reads and
 * of the marks it comes after. Mistakes in the list are found here, before
 * anything runs: two steps of one name, a file or mark that two steps make,
 * one that a step needs and none makes, and steps that wait in a ring.
 */
function dependencies(steps: readonly Step[]): Map<Step, Step[]> {
  const producer = producersOf(steps);
  const waitsFor = new Map<Step, Step[]>();
  for (const s of steps) {
    const needs = [
      ...s.reads.map((name) => ({ name, needing: 'reads', making: 'writes' })),
      ...s.after.map((name) => ({ name, needing: 'comes after', making: 'marks' })),
    ];
    waitsFor.set(
      s,
      needs.map(({ name, needing, making }) => {
        const maker = producer.get(name);
        if (!maker) throw new Error(`build step "${s.name}" ${needing} ${name}, which no step ${making}`);
        return maker;
      }),
    );
  }
  refuseRings(steps, waitsFor);
  return waitsFor;
}

/**
 * Runs the steps, each as soon as the steps it waits for are done, so that
 * independent steps overlap; one line of progress as each ends. After the
 * first failure, or once `signal` is aborted, nothing new starts, the steps
 * still running are told to stop through their signal (a build that cannot
 * finish has no use for their tools' work) and are waited for, and the
 * first failure is thrown.
 */
export async function runSteps<const Steps extends readonly Step[]>(
  steps: Steps,
  log: (line: string) => void,
  signal: AbortSignal = new AbortController().signal,
): Promise<StepResults<Steps>> {
  const waitsFor = dependencies(steps);
  const width = String(steps.length).length;
  let finished = 0;
  let firstFailure: { reason: unknown } | undefined;
  const failed = new AbortController();
  const stepSignal = AbortSignal.any([signal, failed.signal]);
  const running = new Map<Step, Promise<unknown>>();
  const start = (s: Step): Promise<unknown> => {
    const existing = running.get(s);
    if (existing) return existing;
    const promise = Promise.all(waitsFor.get(s)!.map(start)).then(async () => {
      if (firstFailure) throw firstFailure.reason;
      const started = performance.now();
      try {
        stepSignal.throwIfAborted();
        const result = await s.run(stepSignal);
        finished += 1;
        log(`[${String(finished).padStart(width)}/${steps.length}] ${s.name} (${Math.round(performance.now() - started)} ms)`);
        return result;
      } catch (error) {
        if (!firstFailure) {
          firstFailure = { reason: error };
          failed.abort(`${s.name} failed`);
        }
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

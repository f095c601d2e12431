import { shownPath, type CommandIo } from '../base/command-io.ts';

/** One thing that would make the store refuse a release, or that the publisher would regret. */
export interface ReleaseProblem {
  /** The file that is at fault. */
  readonly file: string;
  /** What is wrong with it, to follow the file's name: "is missing", "has 32 characters; …". */
  readonly wrong: string;
  /** What to do about it. */
  readonly todo: string;
}

/** A problem as one line: the file as the user would type it, what is wrong, what to do. */
export function problemLine(io: Pick<CommandIo, 'cwd'>, problem: ReleaseProblem): string {
  return `${shownPath(io, problem.file)} ${problem.wrong}: ${problem.todo}`;
}

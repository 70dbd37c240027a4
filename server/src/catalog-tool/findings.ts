// What the import's phases find, in one shape: the problems that refuse an import and the warnings
// that do not, each a line about a file's contents or a problem located in addons.json.

/** The problems that refuse an import (or a file) and the warnings that do not. */
export interface Findings<T = Problem> {
  problems: T[];
  warnings: T[];
}

/** One thing wrong with an import, located as precisely as it can be. */
export interface Problem {
  /** The record's place in addons.json (0-based), when the problem is one record's. */
  index?: number;
  uId?: string;
  /** The member or file the problem is in. */
  where?: string;
  message: string;
}

/** "record 3 (u_id "a-1"), bundle: MCPACK/a.mcpack has no manifest.json" */
export function describeProblem(problem: Problem): string {
  let line = problem.index === undefined ? '' : `record ${problem.index}`;
  if (problem.uId !== undefined) line += ` (u_id ${JSON.stringify(problem.uId)})`;
  if (problem.where !== undefined) line += line === '' ? problem.where : `, ${problem.where}`;
  return `${line}: ${problem.message}`;
}

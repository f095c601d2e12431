// Stops at once, in one line, on a Node.js older than package.json's
// `engines` says: the commands would otherwise fail later, some with a stack
// trace, some not at all. Plain JavaScript of the oldest kind, so that it runs
// on the Node.js it refuses.
import { readFileSync } from 'node:fs';

/**
 * Whether a version (major, minor, patch) meets a range of the forms that
 * `engines` uses here: `^A.B.C`, `>=A.B.C`, joined by `||`.
 * @param {string} range
 * @param {readonly number[]} version
 * @returns {boolean}
 */
export function satisfies(range, version) {
  return range.split('||').some((term) => {
    const match = /^\s*(\^|>=)\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?\s*$/.exec(term);
    if (!match) throw new Error(`package.json's engines.node has a term this check does not read: "${term.trim()}"`);
    const wanted = [Number(match[2]), Number(match[3] || 0), Number(match[4] || 0)];
    if (match[1] === '^' && version[0] !== wanted[0]) return false;
    for (let i = 0; i < 3; i += 1) {
      if (version[i] !== wanted[i]) return version[i] > wanted[i];
    }
    return true;
  });
}

/** Ends the process with one line when this Node.js is not one that package.json's `engines` names. */
export function checkNodeVersion() {
  const engines = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).engines.node;
  if (satisfies(engines, process.versions.node.split('.').map(Number))) return;
  process.stderr.write(
    `This needs Node.js ${engines}; this is Node.js ${process.versions.node}: install a newer one; Debian's own nodejs is older (docs/building.md shows how).\n`,
  );
  process.exit(1);
}

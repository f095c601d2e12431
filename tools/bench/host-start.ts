import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** What the host's Activity does on the main thread from onCreate's start to its return, before the first frame can be drawn. */
export interface HostStartWork {
  /** Dalvik instructions run, in the Activity's own methods. */
  readonly instructions: number;
  /** Calls out of them: into the platform, or a constructor of another of the host's classes. */
  readonly calls: number;
  /** WebViews constructed: the first one a process makes costs some hundreds of milliseconds. */
  readonly webViewsMade: number;
}

interface Method {
  readonly lines: readonly string[];
  readonly labels: ReadonlyMap<string, number>;
}

/** The methods of one class's smali, by `name(parameters)return`, each as its instruction and label lines. */
function methodsOf(smali: string): Map<string, Method> {
  const methods = new Map<string, Method>();
  for (const [, signature, body] of smali.matchAll(/^\.method [^\n]*?([\w<>$]+\([^)]*\)\S+)\n([\s\S]*?)^\.end method/gm)) {
    const lines = body!
      .split('\n')
      .map((text) => text.trim())
      .filter((text) => text !== '' && !text.startsWith('#') && !text.startsWith('.'));
    const labels = new Map(lines.flatMap((text, index) => (text.startsWith(':') ? [[text, index] as const] : [])));
    methods.set(signature!, { lines, labels });
  }
  return methods;
}

/**
 * Follows the Activity's onCreate as a normal start runs it: nothing throws,
 * every field starts at null, zero or false, an object a call returns is not
 * null, and a call to the Activity's own method is followed into it. Only
 * tests of null decide branches; any other branch on this path is a fault of
 * the count, and says so.
 */
export function hostStartWork(activitySmali: string): HostStartWork {
  const className = /^\.class [^\n]*?(L[^;]+;)/m.exec(activitySmali)?.[1];
  const methods = methodsOf(activitySmali);
  const fields = new Map<string, boolean>();
  const work = { instructions: 0, calls: 0, webViewsMade: 0 };
  const run = (signature: string): void => {
    const method = methods.get(signature);
    if (method === undefined) throw new Error(`the Activity has no method ${signature}`);
    /** Whether each register holds an object that is not null; numbers count as not null. */
    const registers = new Map<string, boolean>();
    let result = false;
    for (let index = 0; index < method.lines.length; index++) {
      const text = method.lines[index]!;
      if (text.startsWith(':')) continue;
      work.instructions += 1;
      const [opcode, operands = ''] = text.split(/ (.*)/s) as [string, string?];
      const parts = operands.split(', ');
      if (/^return/.test(opcode) || opcode === 'throw') return;
      if (/^invoke-/.test(opcode)) {
        const [, owner, name] = /\}, (L[^;]+;)->(.+)$/.exec(operands)!;
        if (owner === className && opcode !== 'invoke-super') run(name!);
        else work.calls += 1;
        if (owner === 'Landroid/webkit/WebView;' && name!.startsWith('<init>')) work.webViewsMade += 1;
        result = true;
      } else if (/^move-result/.test(opcode)) registers.set(parts[0]!, result);
      else if (/^const/.test(opcode)) registers.set(parts[0]!, !/, 0x0$/.test(operands));
      else if (/^iget/.test(opcode)) registers.set(parts[0]!, fields.get(parts[2]!) ?? false);
      else if (/^iput/.test(opcode)) fields.set(parts[2]!, registers.get(parts[0]!) ?? true);
      else if (/^if-(eqz|nez)$/.test(opcode)) {
        const isNull = !(registers.get(parts[0]!) ?? true);
        if (isNull === (opcode === 'if-eqz')) index = method.labels.get(parts[1]!)!;
      } else if (/^if-|^goto/.test(opcode)) throw new Error(`${signature}: "${text}" is a branch the count cannot decide`);
      else registers.set(parts[0]!, true);
    }
  };
  run('onCreate(Landroid/os/Bundle;)V');
  return work;
}

/** The start-up work of the host's Activity in the project's smali. */
export async function projectHostStartWork(smaliDir: string): Promise<HostStartWork> {
  const files = (await readdir(smaliDir, { recursive: true })).filter((name) => name.endsWith('Activity.smali'));
  if (files.length !== 1) throw new Error(`${smaliDir} should hold one Activity, holds ${files.length}`);
  return hostStartWork(await readFile(join(smaliDir, files[0]!), 'utf8'));
}

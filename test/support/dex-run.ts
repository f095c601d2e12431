/**
 * Runs a method of the shipped dex (as `dexdump -d` shows it) with concrete
 * values, every call answered by the test: enough of Dalvik to try the host's
 * decisions (a clock, a field, a failing call) without a device. It knows the
 * instructions the host uses and refuses any other.
 */
import { signatureParts, type DexMethod } from './dex-check.ts';

/** What a call throws: an object of these classes (the thrown one and those it extends). */
export class DexThrown {
  constructor(readonly types: readonly string[]) {}
}

export interface DexCall {
  readonly owner: string;
  readonly name: string;
  readonly descriptor: string;
}

export interface DexWorld {
  /** Answers a call; `args` start with the receiver, except for a static call. */
  call(call: DexCall, args: readonly unknown[]): unknown;
  /** The object made by `new-instance`, before its constructor is called. */
  make(type: string): object;
  /** The fields of an object, by name. */
  fieldsOf(object: unknown): Map<string, unknown>;
}

/** A constant as dexdump writes it in hex after `//`, sign-extended from the instruction's width. */
function constant(opcode: string, text: string): bigint {
  const hex = / \/\/ #([0-9a-f]+)$/.exec(text)![1]!;
  const bits = Number(/\/(4|16|32)$/.exec(opcode)?.[1] ?? (opcode.startsWith('const-wide') ? 64 : 32));
  return BigInt.asIntN(bits, BigInt(`0x${hex}`));
}

/** Dalvik's null is the constant 0; where a reference is stored or passed, it is null here. */
const asReference = (value: unknown) => (value === 0 ? null : value);
const isZero = (value: unknown) => value === null || value === 0 || value === 0n || value === false;
const comparisons: Record<string, (value: bigint | number) => boolean> = {
  eqz: (v) => isZero(v),
  nez: (v) => !isZero(v),
  ltz: (v) => v < 0,
  gez: (v) => v >= 0,
  gtz: (v) => v > 0,
  lez: (v) => v <= 0,
};

const isWide = (descriptor: string) => descriptor === 'J' || descriptor === 'D';

/** Field values before anything is written: Dalvik starts every field at zero, false or null. */
const zeroOf = (type: string): unknown => (isWide(type) ? 0n : /^[L[]/.test(type) ? null : 0);

export function runMethod(method: DexMethod, args: readonly unknown[], world: DexWorld): unknown {
  const registers = new Map<number, unknown>();
  // A long takes two registers; its value is kept in the first.
  const parameters = [...(method.isStatic ? [] : ['this']), ...signatureParts(method.descriptor).parameters];
  let next = method.registers - method.ins;
  parameters.forEach((parameter, index) => {
    registers.set(next, args[index]);
    next += isWide(parameter) ? 2 : 1;
  });
  const at = (register: string) => registers.get(Number(register.slice(1)));
  const set = (register: string, value: unknown) => registers.set(Number(register.slice(1)), value);
  let index = 0;
  let lastResult: unknown;
  let thrown: DexThrown | undefined;
  const goTo = (address: number) => (index = method.instructions.findIndex((i) => i.address === address));
  /** Does one instruction; what the method returns, when it returns. */
  const execute = (opcode: string, operands: string, text: string): { value: unknown } | undefined => {
    const parts = operands.split(', ');
    if (/^const(-wide)?(\/4|\/16|\/32)?$/.test(opcode)) {
      const value = constant(opcode, text);
      set(parts[0]!, opcode.startsWith('const-wide') ? value : Number(value));
    } else if (opcode === 'const-class') {
      set(parts[0]!, { class: parts[1]! });
    } else if (/^add-int\/lit(8|16)$/.test(opcode)) {
      set(parts[0]!, (at(parts[1]!) as number) + Number(/#int (-?\d+)/.exec(text)![1]));
    } else if (opcode === 'new-array') {
      set(
        parts[0]!,
        Array.from({ length: at(parts[1]!) as number }, () => null),
      );
    } else if (opcode === 'aput-object') {
      (at(parts[1]!) as unknown[])[at(parts[2]!) as number] = asReference(at(parts[0]!));
    } else if (/^if-(lt|ge|gt|le)$/.test(opcode)) {
      const [a, b] = [at(parts[0]!), at(parts[1]!)] as number[];
      const holds = { lt: a! < b!, ge: a! >= b!, gt: a! > b!, le: a! <= b! }[opcode.slice(3) as 'lt' | 'ge' | 'gt' | 'le'];
      if (holds) goTo(Number.parseInt(parts[2]!, 16));
    } else if (opcode === 'const-string') {
      set(parts[0]!, JSON.parse(operands.slice(parts[0]!.length + 2)));
    } else if (opcode === 'new-instance') {
      set(parts[0]!, world.make(parts[1]!));
    } else if (/^invoke-/.test(opcode)) {
      const [, list, owner, name, descriptor] = /^\{([^}]*)\}, (L[^;]+;)\.([^:]+):(\(.*)$/.exec(operands)!;
      const { parameters } = signatureParts(descriptor!);
      const registersOf = list!.split(', ').filter(Boolean);
      const receivers = opcode === 'invoke-static' ? 0 : 1;
      const args = registersOf.slice(0, receivers).map((register) => asReference(at(register)));
      let next = receivers;
      for (const parameter of parameters) {
        const value = at(registersOf[next]!);
        args.push(/^[L[]/.test(parameter) ? asReference(value) : value);
        next += isWide(parameter) ? 2 : 1;
      }
      lastResult = world.call({ owner: owner!, name: name!, descriptor: descriptor! }, args);
    } else if (/^move-result/.test(opcode)) {
      set(parts[0]!, lastResult);
    } else if (opcode === 'move-exception') {
      set(parts[0]!, thrown);
    } else if (/^i(get|put)(-object|-wide|-boolean)?$/.test(opcode)) {
      const [, name, type] = /\.(\w+):(.+)$/.exec(parts[2]!)!;
      const fields = world.fieldsOf(at(parts[1]!));
      if (opcode.startsWith('iget')) set(parts[0]!, fields.has(name!) ? fields.get(name!) : zeroOf(type!));
      else fields.set(name!, opcode === 'iput-object' ? asReference(at(parts[0]!)) : at(parts[0]!));
    } else if (/^(add|sub)-long(\/2addr)?$/.test(opcode)) {
      const [a, b] = (opcode.endsWith('/2addr') ? parts : parts.slice(1)).map((r) => at(r) as bigint);
      set(parts[0]!, BigInt.asIntN(64, opcode.startsWith('add') ? a! + b! : a! - b!));
    } else if (opcode === 'cmp-long') {
      const [a, b] = parts.slice(1).map((r) => at(r) as bigint);
      set(parts[0]!, a! < b! ? -1 : a! > b! ? 1 : 0);
    } else if (/^if-(eq|ne)$/.test(opcode)) {
      const same = asReference(at(parts[0]!)) === asReference(at(parts[1]!));
      if (same === (opcode === 'if-eq')) goTo(Number.parseInt(parts[2]!, 16));
    } else if (/^if-[a-z]{3}$/.test(opcode)) {
      const value = at(parts[0]!);
      if (value === undefined) throw new Error(`${text}: tests what no call answered`);
      if (comparisons[opcode.slice(3)]!(value as bigint | number)) goTo(Number.parseInt(parts[1]!, 16));
    } else if (/^goto/.test(opcode)) {
      goTo(Number.parseInt(parts[0]!, 16));
    } else if (opcode === 'check-cast') {
      // the checker has shown that the cast cannot fail
    } else if (opcode === 'return-void') {
      return { value: undefined };
    } else if (/^return(-object|-wide)?$/.test(opcode)) {
      return { value: opcode === 'return-object' ? asReference(at(parts[0]!)) : at(parts[0]!) };
    } else if (opcode === 'throw') {
      throw at(parts[0]!);
    } else {
      throw new Error(`running "${text}" is not supported`);
    }
    return undefined;
  };
  for (;;) {
    const { address, text } = method.instructions[index]!;
    const [opcode, rawOperands = ''] = text.split(/ (.*)/s) as [string, string?];
    const operands = rawOperands.replace(/ \/\/ .*$/, '');
    index += 1;
    try {
      const result = execute(opcode, operands, text);
      if (result !== undefined) return result.value;
    } catch (error) {
      if (!(error instanceof DexThrown)) throw error;
      const handler = method.catches
        .filter((c) => address >= c.start && address < c.end)
        .flatMap((c) => c.handlers)
        .find((h) => h.type === '<any>' || error.types.includes(h.type));
      if (handler === undefined) throw error;
      thrown = error;
      goTo(handler.address);
    }
  }
}

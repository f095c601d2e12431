/**
 * A small bytecode checker for the host's methods, read from `dexdump -d`.
 * It follows every path through a method (branches and catch handlers
 * included) and checks that each call gets a live, initialised object of its
 * class as `this`, that no object from a field that may be null is used
 * unchecked, that a long is used only as the register pair that holds it,
 * and that arguments, fields, results and what is thrown are of the declared kinds.
 * Nothing here can run the APK, and a Dalvik register mix-up (say, a constant
 * written over `this`) passes both smali and dexdump yet crashes the app.
 */

export interface DexInstruction {
  /** In 16-bit code units from the method's start, as branches and catches name it. */
  readonly address: number;
  readonly text: string;
}

export interface DexCatch {
  readonly start: number;
  readonly end: number;
  readonly handlers: readonly { readonly type: string; readonly address: number }[];
}

export interface DexMethod {
  readonly className: string;
  readonly name: string;
  readonly descriptor: string;
  readonly isStatic: boolean;
  readonly registers: number;
  readonly ins: number;
  readonly instructions: readonly DexInstruction[];
  readonly catches: readonly DexCatch[];
}

export interface DexField {
  readonly name: string;
  readonly type: string;
  readonly isFinal: boolean;
}

export interface DexClass {
  readonly descriptor: string;
  readonly superclass: string;
  readonly interfaces: readonly string[];
  readonly fields: readonly DexField[];
  readonly methods: readonly DexMethod[];
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] extends readonly (infer E)[] ? E[] : T[K] };

export function parseDexdump(dump: string): DexClass[] {
  const classes: Mutable<DexClass>[] = [];
  let section = '';
  let field: Mutable<DexField> | undefined;
  let method: Mutable<DexMethod> | undefined;
  let tryBlock: Mutable<DexCatch> | undefined;
  for (const line of dump.split('\n')) {
    const current = classes[classes.length - 1];
    const heading = /^\s+(Interfaces|Static fields|Instance fields|Direct methods|Virtual methods)\s+-/.exec(line);
    const implemented = /^\s+#\d+\s+: '(L[^']+;)'$/.exec(line);
    const entry = /^\s+(Class descriptor|Superclass|name|type|access|registers|ins)\s+: (.*)$/.exec(line);
    const instruction = /\|([0-9a-f]{4}): (.*)$/.exec(line);
    const range = /^\s+0x([0-9a-f]{4}) - 0x([0-9a-f]{4})$/.exec(line);
    const handler = /^\s+(\S+) -> 0x([0-9a-f]{4})$/.exec(line);
    if (heading) {
      section = heading[1]!;
    } else if (implemented && section === 'Interfaces') {
      current!.interfaces.push(implemented[1]!);
    } else if (entry) {
      const [, key, raw] = entry;
      const value = raw!.replace(/^'|'$/g, '');
      if (key === 'Class descriptor') classes.push({ descriptor: value, superclass: '', interfaces: [], fields: [], methods: [] });
      else if (key === 'Superclass') current!.superclass = value;
      else if (key === 'name' && section.endsWith('fields')) {
        method = undefined;
        field = { name: value, type: '', isFinal: false };
        current!.fields.push(field);
      } else if (key === 'name') {
        field = undefined;
        method = {
          className: current!.descriptor,
          name: value,
          descriptor: '',
          isStatic: false,
          registers: 0,
          ins: 0,
          instructions: [],
          catches: [],
        };
        current!.methods.push(method);
      } else if (field && key === 'type') field.type = value;
      else if (field && key === 'access') field.isFinal = /FINAL/.test(value);
      else if (method && key === 'type') method.descriptor = value;
      else if (method && key === 'access') method.isStatic = /STATIC/.test(value);
      else if (method && key === 'registers') method.registers = Number(value);
      else if (method && key === 'ins') method.ins = Number(value);
    } else if (instruction && method) {
      method.instructions.push({ address: Number.parseInt(instruction[1]!, 16), text: instruction[2]! });
    } else if (range && method) {
      tryBlock = { start: Number.parseInt(range[1]!, 16), end: Number.parseInt(range[2]!, 16), handlers: [] };
      method.catches.push(tryBlock);
    } else if (handler && tryBlock) {
      tryBlock.handlers.push({ type: handler[1]!, address: Number.parseInt(handler[2]!, 16) });
    }
  }
  return classes;
}

type Value =
  | { readonly kind: 'object'; readonly type: string; readonly mayBeNull: boolean }
  | { readonly kind: 'uninitialised'; readonly type: string; readonly isThis: boolean }
  | { readonly kind: 'number'; readonly zero: boolean }
  /** A long or a double: `wide` in its register, `wide-high` in the one after it. */
  | { readonly kind: 'wide' }
  | { readonly kind: 'wide-high' };

/** Splits `(ZLjava/lang/String;I)V` into parameter descriptors and the return descriptor. */
export function signatureParts(descriptor: string): { parameters: string[]; returns: string } {
  const [, parameters, returns] = /^\((.*)\)(.+)$/.exec(descriptor)!;
  return { parameters: parameters!.match(/\[*(?:L[^;]+;|[ZBSCIJFD])/g) ?? [], returns: returns! };
}

const isReference = (descriptor: string) => descriptor.startsWith('L') || descriptor.startsWith('[');
const isWide = (descriptor: string) => descriptor === 'J' || descriptor === 'D';

/** What the checker needs to know of a type, from the dex or the platform's API listing. */
export interface TypeInfo {
  /** The class it extends and the interfaces it implements. */
  readonly supertypes: readonly string[];
  readonly isInterface: boolean;
}

/** The facts about a type, or undefined for a type nobody knows. */
export type TypeLookup = (descriptor: string) => TypeInfo | undefined;

interface Types {
  isAssignable(from: string, to: string): boolean;
  isInterface(descriptor: string): boolean;
  field(owner: string, name: string): DexField | undefined;
}

/**
 * Checks every method; `typeOf` answers for platform and own classes alike,
 * so that a WebView passes where a View or a Context is asked for.
 */
export function checkMethods(classes: readonly DexClass[], typeOf: TypeLookup): string[] {
  const types: Types = {
    isAssignable(from, to) {
      const seen = new Set<string>();
      const pending = [from];
      while (pending.length > 0) {
        const type = pending.pop()!;
        if (type === to) return true;
        if (seen.has(type)) continue;
        seen.add(type);
        pending.push(...(typeOf(type)?.supertypes ?? []));
      }
      return false;
    },
    isInterface: (descriptor) => typeOf(descriptor)?.isInterface ?? false,
    field: (owner, name) => classes.find((c) => c.descriptor === owner)?.fields.find((f) => f.name === name),
  };
  const problems: string[] = [];
  for (const { methods } of classes) {
    for (const method of methods) {
      const where = `${method.className}->${method.name}${method.descriptor}`;
      try {
        checkMethod(method, types);
      } catch (error) {
        problems.push(`${where}: ${(error as Error).message}`);
      }
    }
  }
  return problems;
}

/** Where one path through a method has got to, and what each register holds there. */
interface PathState {
  readonly index: number;
  readonly registers: ReadonlyMap<number, Value>;
  /** The return type of the call just made, for a move-result that follows it. */
  readonly lastResult: string | undefined;
  /** The exception type, on the first instruction of a catch handler. */
  readonly caught: string | undefined;
}

function initialRegisters(method: DexMethod): Map<number, Value> {
  const registers = new Map<number, Value>();
  let next = method.registers - method.ins;
  if (!method.isStatic) {
    registers.set(
      next++,
      method.name === '<init>'
        ? { kind: 'uninitialised', type: method.className, isThis: true }
        : { kind: 'object', type: method.className, mayBeNull: false },
    );
  }
  for (const parameter of signatureParts(method.descriptor).parameters) {
    if (isWide(parameter)) {
      registers.set(next++, { kind: 'wide' });
      registers.set(next++, { kind: 'wide-high' });
    } else {
      registers.set(
        next++,
        isReference(parameter) ? { kind: 'object', type: parameter, mayBeNull: false } : { kind: 'number', zero: false },
      );
    }
  }
  return registers;
}

/** Instructions that can throw, and so lead into a catch handler that covers them. */
const mayThrow = /^(invoke-|new-instance|iget|iput|check-cast|throw)/;

function checkMethod(method: DexMethod, types: Types): void {
  const indexAt = (address: number): number => {
    const index = method.instructions.findIndex((i) => i.address === address);
    if (index < 0) throw new Error(`a branch or handler goes to ${address.toString(16)}, where no instruction starts`);
    return index;
  };
  const pending: PathState[] = [{ index: 0, registers: initialRegisters(method), lastResult: undefined, caught: undefined }];
  const seen = new Set<string>();
  while (pending.length > 0) {
    const state = pending.pop()!;
    const key = `${state.index}|${state.caught}|${state.lastResult}|${JSON.stringify([...state.registers].sort(([a], [b]) => a - b))}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const instruction = method.instructions[state.index];
    if (instruction === undefined) throw new Error('a path runs off the end of the method without returning');
    if (mayThrow.test(instruction.text)) {
      for (const block of method.catches.filter((c) => instruction.address >= c.start && instruction.address < c.end)) {
        for (const handler of block.handlers) {
          pending.push({ index: indexAt(handler.address), registers: state.registers, lastResult: undefined, caught: handler.type });
        }
      }
    }
    try {
      for (const next of step(method, instruction.text, state, types)) {
        pending.push({ ...next, index: next.goto === undefined ? state.index + 1 : indexAt(next.goto) });
      }
    } catch (error) {
      throw new Error(`at ${instruction.address.toString(16).padStart(4, '0')}: ${(error as Error).message}`);
    }
  }
}

interface NextState {
  readonly registers: ReadonlyMap<number, Value>;
  readonly lastResult: string | undefined;
  readonly caught: undefined;
  /** The address a branch goes to; undefined for the next instruction. */
  readonly goto?: number;
}

/** What one instruction does to one path: the paths it leads to, none when it returns. */
function step(method: DexMethod, text: string, state: PathState, types: Types): NextState[] {
  const registers = new Map(state.registers);
  const read = (register: string): Value => {
    const value = registers.get(Number(register.slice(1)));
    if (value === undefined) throw new Error(`${register} is read before anything is written to it`);
    return value;
  };
  const write = (register: string, value: Value) => registers.set(Number(register.slice(1)), value);
  const writeWide = (register: string) => {
    write(register, { kind: 'wide' });
    registers.set(Number(register.slice(1)) + 1, { kind: 'wide-high' });
  };
  const readWide = (register: string): void => {
    const low = registers.get(Number(register.slice(1)));
    const high = registers.get(Number(register.slice(1)) + 1);
    if (low?.kind !== 'wide' || high?.kind !== 'wide-high') throw new Error(`${register} and the register after it do not hold a long`);
  };
  const fits = (value: Value, descriptor: string): boolean =>
    isReference(descriptor)
      ? (value.kind === 'object' && types.isAssignable(value.type, descriptor)) || (value.kind === 'number' && value.zero)
      : value.kind === 'number';
  const next = (lastResult?: string): NextState[] => [{ registers, lastResult, caught: undefined }];

  const [opcode, rawOperands = ''] = text.split(/ (.*)/s) as [string, string?];
  // dexdump ends most lines with a comment; a constant's comment is its value in hex.
  const operands = rawOperands.replace(/ \/\/ .*$/, '');
  const parts = operands.split(', ');
  if (/^const(\/4|\/16|\/high16)?$/.test(opcode)) {
    write(parts[0]!, { kind: 'number', zero: / \/\/ #0$/.test(rawOperands) });
    return next();
  }
  if (/^const-wide(\/16|\/32|\/high16)?$/.test(opcode)) {
    writeWide(parts[0]!);
    return next();
  }
  if (/^(add|sub)-long(\/2addr)?$/.test(opcode)) {
    const sources = opcode.endsWith('/2addr') ? parts : parts.slice(1);
    sources.forEach(readWide);
    writeWide(parts[0]!);
    return next();
  }
  if (opcode === 'cmp-long') {
    parts.slice(1).forEach(readWide);
    write(parts[0]!, { kind: 'number', zero: false });
    return next();
  }
  if (opcode === 'const-class') {
    write(parts[0]!, { kind: 'object', type: 'Ljava/lang/Class;', mayBeNull: false });
    return next();
  }
  if (/^add-int\/lit(8|16)$/.test(opcode)) {
    const value = read(parts[1]!);
    if (value.kind !== 'number') throw new Error(`${opcode} adds to ${describe(value)}, not a number`);
    write(parts[0]!, { kind: 'number', zero: false });
    return next();
  }
  if (opcode === 'new-array') {
    const length = read(parts[1]!);
    if (length.kind !== 'number') throw new Error(`new-array of ${describe(length)} elements`);
    write(parts[0]!, { kind: 'object', type: parts[2]!, mayBeNull: false });
    return next();
  }
  if (opcode === 'aput-object') {
    const [element, array, index] = parts.map(read);
    if (array!.kind !== 'object' || !array!.type.startsWith('[') || array!.mayBeNull)
      throw new Error(`aput-object into ${describe(array!)}`);
    if (index!.kind !== 'number') throw new Error(`aput-object at index ${describe(index!)}`);
    if (!fits(element!, array!.type.slice(1))) throw new Error(`aput-object of ${describe(element!)} into a ${array!.type}`);
    return next();
  }
  if (opcode === 'const-string') {
    write(parts[0]!, { kind: 'object', type: 'Ljava/lang/String;', mayBeNull: false });
    return next();
  }
  if (opcode === 'new-instance') {
    write(parts[0]!, { kind: 'uninitialised', type: parts[1]!, isThis: false });
    return next();
  }
  const invoke = /^\{([^}]*)\}, (L[^;]+;)\.([^:]+):(\(.*)$/.exec(operands);
  if (/^invoke-(virtual|super|direct|static)$/.test(opcode) && invoke) {
    const [, list, owner, name, descriptor] = invoke;
    return next(checkCall(opcode, list!.split(', ').filter(Boolean), owner!, name!, descriptor!, registers, read, fits, types));
  }
  if (/^move-result(-object|-wide)?$/.test(opcode)) {
    const result = state.lastResult;
    const kindOf = (descriptor: string) =>
      isReference(descriptor) ? 'move-result-object' : isWide(descriptor) ? 'move-result-wide' : 'move-result';
    if (result === undefined || result === 'V' || kindOf(result) !== opcode)
      throw new Error(`${opcode} after ${result === undefined ? 'no call' : `a call that returns ${result}`}`);
    if (isReference(result)) write(operands, { kind: 'object', type: result, mayBeNull: false });
    else if (isWide(result)) writeWide(operands);
    else write(operands, { kind: 'number', zero: false });
    return next();
  }
  if (opcode === 'move-exception') {
    if (state.caught === undefined) throw new Error('move-exception outside the start of a catch handler');
    write(operands, { kind: 'object', type: state.caught === '<any>' ? 'Ljava/lang/Throwable;' : state.caught, mayBeNull: false });
    return next();
  }
  const fieldAccess = /^(v\d+), (v\d+), (L[^;]+;)\.(\w+):(.+)$/.exec(operands);
  if (/^i(get|put)-(object|wide|boolean)$/.test(opcode) && fieldAccess) {
    const [, valueRegister, objectRegister, owner, name, type] = fieldAccess;
    const declared = types.field(owner!, name!);
    if (declared === undefined || declared.type !== type) throw new Error(`${owner}.${name} is not a field of type ${type}`);
    if (opcode.endsWith('-wide') !== isWide(type!) || opcode.endsWith('-boolean') !== (type === 'Z'))
      throw new Error(`${opcode} of ${owner}.${name}, a field of type ${type}`);
    const object = read(objectRegister!);
    const ownObject = object.kind === 'object' || (object.kind === 'uninitialised' && object.isThis);
    if (!ownObject || !types.isAssignable(object.type, owner!) || (object.kind === 'object' && object.mayBeNull)) {
      throw new Error(`${owner}.${name} is read or written on ${describe(object)}, not on a ${owner}`);
    }
    if (opcode === 'iget-wide') writeWide(valueRegister!);
    else if (opcode === 'iput-wide') readWide(valueRegister!);
    else if (opcode === 'iget-boolean') write(valueRegister!, { kind: 'number', zero: false });
    else if (opcode === 'iget-object') {
      // A field that is not final may still hold null: it must be checked before use.
      write(valueRegister!, { kind: 'object', type: type!, mayBeNull: !declared.isFinal });
    } else if (!fits(read(valueRegister!), type!)) {
      throw new Error(`${owner}.${name} should hold ${type}, is given ${describe(read(valueRegister!))}`);
    }
    return next();
  }
  if (opcode === 'check-cast') {
    const value = read(parts[0]!);
    const castTo = parts[1]!;
    if (value.kind === 'number' && value.zero) return next();
    if (value.kind !== 'object') throw new Error(`check-cast to ${castTo} of ${describe(value)}`);
    // A cast between classes on different branches always fails; one to or from an interface may not.
    const related = types.isAssignable(value.type, castTo) || types.isAssignable(castTo, value.type);
    if (!related && !types.isInterface(value.type) && !types.isInterface(castTo)) {
      throw new Error(`${describe(value)} can never be a ${castTo}`);
    }
    write(parts[0]!, { kind: 'object', type: castTo, mayBeNull: value.mayBeNull });
    return next();
  }
  const branch = /^(v\d+), ([0-9a-f]{4})$/.exec(operands);
  if (/^if-(lt|ge|gt|le)z$/.test(opcode) && branch) {
    const [, register, target] = branch;
    const value = read(register!);
    if (value.kind !== 'number') throw new Error(`${opcode} tests ${describe(value)}, not a number`);
    return [
      { registers, lastResult: undefined, caught: undefined, goto: Number.parseInt(target!, 16) },
      { registers: new Map(registers), lastResult: undefined, caught: undefined },
    ];
  }
  const comparison = /^(v\d+), (v\d+), ([0-9a-f]{4})$/.exec(operands);
  if (/^if-(lt|ge|gt|le)$/.test(opcode) && comparison) {
    const [, first, second, target] = comparison;
    for (const value of [read(first!), read(second!)])
      if (value.kind !== 'number') throw new Error(`${opcode} compares ${describe(value)}, not a number`);
    return [
      { registers, lastResult: undefined, caught: undefined, goto: Number.parseInt(target!, 16) },
      { registers: new Map(registers), lastResult: undefined, caught: undefined },
    ];
  }
  if (/^if-(eqz|nez)$/.test(opcode) && branch) {
    const [, register, target] = branch;
    const value = read(register!);
    if (value.kind !== 'object' && value.kind !== 'number') throw new Error(`${register} is tested while it holds ${describe(value)}`);
    const whenZero = new Map(registers).set(Number(register!.slice(1)), { kind: 'number', zero: true });
    const whenNotZero = new Map(registers).set(
      Number(register!.slice(1)),
      value.kind === 'object' ? { ...value, mayBeNull: false } : value,
    );
    const jumpsOnZero = opcode === 'if-eqz';
    return [
      { registers: jumpsOnZero ? whenZero : whenNotZero, lastResult: undefined, caught: undefined, goto: Number.parseInt(target!, 16) },
      { registers: jumpsOnZero ? whenNotZero : whenZero, lastResult: undefined, caught: undefined },
    ];
  }
  if (/^if-(eq|ne)$/.test(opcode) && comparison) {
    const [, first, second, target] = comparison;
    const [a, b] = [read(first!), read(second!)];
    const comparable = (v: Value) => v.kind === 'object' || v.kind === 'number';
    if (!comparable(a) || !comparable(b) || (a.kind === 'object') !== (b.kind === 'object' || (b.kind === 'number' && b.zero)))
      throw new Error(`${opcode} compares ${describe(a)} with ${describe(b)}`);
    return [
      { registers, lastResult: undefined, caught: undefined, goto: Number.parseInt(target!, 16) },
      { registers: new Map(registers), lastResult: undefined, caught: undefined },
    ];
  }
  if (/^goto(\/16|\/32)?$/.test(opcode)) {
    return [{ registers, lastResult: undefined, caught: undefined, goto: Number.parseInt(operands.split(' ')[0]!, 16) }];
  }
  if (opcode === 'throw') {
    const value = read(operands);
    if (value.kind !== 'object' || value.mayBeNull || !types.isAssignable(value.type, 'Ljava/lang/Throwable;'))
      throw new Error(`throws ${describe(value)}, not a Throwable`);
    return [];
  }
  const returns = signatureParts(method.descriptor).returns;
  if (opcode === 'return-void') {
    if (returns !== 'V') throw new Error(`return-void in a method that returns ${returns}`);
    return [];
  }
  if (opcode === 'return' || opcode === 'return-object') {
    const value = read(operands);
    if (returns === 'V' || !fits(value, returns)) throw new Error(`returns ${describe(value)}, should return ${returns}`);
    return [];
  }
  throw new Error(`the checker does not know "${text}"; teach it before using it`);
}

function checkCall(
  opcode: string,
  args: string[],
  owner: string,
  name: string,
  descriptor: string,
  registers: Map<number, Value>,
  read: (register: string) => Value,
  fits: (value: Value, descriptor: string) => boolean,
  types: Types,
): string {
  const { parameters, returns } = signatureParts(descriptor);
  const call = `${owner}.${name}`;
  if (opcode !== 'invoke-static') {
    const self = read(args.shift()!);
    if (name === '<init>') {
      const initialisable = self.kind === 'uninitialised' && (self.type === owner || (self.isThis && types.isAssignable(self.type, owner)));
      if (!initialisable) throw new Error(`${call} is called on something that is not a new ${owner}`);
      for (const [register, value] of registers)
        if (value === self) registers.set(register, { kind: 'object', type: self.type, mayBeNull: false });
    } else if (self.kind !== 'object' || !types.isAssignable(self.type, owner)) {
      throw new Error(`${call} is called on ${describe(self)}, not on a ${owner}`);
    } else if (self.mayBeNull) {
      throw new Error(`${call} is called on a ${self.type} from a field that may be null; test it first`);
    }
  }
  const needed = parameters.reduce((count, parameter) => count + (isWide(parameter) ? 2 : 1), 0);
  if (args.length !== needed) throw new Error(`${call} takes ${parameters.length} arguments, is given ${args.length} registers`);
  let next = 0;
  parameters.forEach((parameter, index) => {
    const register = args[next]!;
    next += isWide(parameter) ? 2 : 1;
    if (isWide(parameter)) {
      const [low, high] = [read(register), registers.get(Number(register.slice(1)) + 1)];
      if (low.kind !== 'wide' || high?.kind !== 'wide-high' || args[next - 1] !== `v${Number(register.slice(1)) + 1}`)
        throw new Error(`argument ${index + 1} of ${call} should be a long in a register pair, is ${describe(low)}`);
      return;
    }
    const value = read(register);
    if (!fits(value, parameter)) throw new Error(`argument ${index + 1} of ${call} should be ${parameter}, is ${describe(value)}`);
  });
  return returns;
}

function describe(value: Value): string {
  if (value.kind === 'number') return value.zero ? 'null or 0' : 'a number';
  if (value.kind === 'wide' || value.kind === 'wide-high') return 'half of a long';
  return value.kind === 'uninitialised' ? `an uninitialised ${value.type}` : `a ${value.type}`;
}

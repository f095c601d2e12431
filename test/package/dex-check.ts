/**
 * A small bytecode checker for the host's straight-line methods, read from
 * `dexdump -d`: every call must get a live, initialised object of its class as
 * `this`, and arguments of the declared kinds. Nothing here can run the APK,
 * and a Dalvik register mix-up (say, a constant written over `this`) passes
 * both smali and dexdump yet crashes the app at start.
 */

export interface DexMethod {
  readonly className: string;
  readonly name: string;
  readonly descriptor: string;
  readonly isStatic: boolean;
  /**
   * Size of the whole register frame. The arguments, `this` included, fill its last `ins`
   * registers, and the ones below them start without a value.
   */
  readonly registers: number;
  readonly ins: number;
  /**
   * In code order, each without its address and without the comment dexdump puts after it.
   */
  readonly instructions: readonly string[];
}

export interface DexClass {
  readonly descriptor: string;
  readonly superclass: string;
  readonly methods: readonly DexMethod[];
}

/**
 * The writable form of `DexMethod`: dexdump spreads a method over several lines, so the record is
 * stored first and filled in as they arrive.
 */
interface MethodBeingRead {
  className: string;
  name: string;
  descriptor: string;
  isStatic: boolean;
  registers: number;
  ins: number;
  instructions: string[];
}

/**
 * Reads line by line, and the meaning of a line depends on those before it: `type`, `access`,
 * `registers`, `ins` and the code lines go to the method named last, and a method goes to the
 * class named last. A `name` or `Superclass` line ahead of any class would throw.
 */
export function parseDexdump(dump: string): DexClass[] {
  const classes: { descriptor: string; superclass: string; methods: MethodBeingRead[] }[] = [];
  let method: MethodBeingRead | undefined;
  for (const line of dump.split('\n')) {
    const field = /^\s+(Class descriptor|Superclass|name|type|access|registers|ins)\s+: (.*)$/.exec(line);
    // Takes `const/4 v0, #int 0` out of `|0003: const/4 v0, #int 0 // #0`. The lazy group ends at
    // the first ` // ` in the line.
    const instruction = /\|[0-9a-f]{4}: (.*?)(?: \/\/ .*)?$/.exec(line);
    if (field) {
      const [, key, raw] = field;
      const value = raw!.replace(/^'|'$/g, '');
      const current = classes[classes.length - 1];
      if (key === 'Class descriptor') classes.push({ descriptor: value, superclass: '', methods: [] });
      else if (key === 'Superclass') current!.superclass = value;
      else if (key === 'name') {
        method = { className: current!.descriptor, name: value, descriptor: '', isStatic: false, registers: 0, ins: 0, instructions: [] };
        current!.methods.push(method);
      } else if (method && key === 'type') method.descriptor = value;
      else if (method && key === 'access') method.isStatic = /STATIC/.test(value);
      else if (method && key === 'registers') method.registers = Number(value);
      else if (method && key === 'ins') method.ins = Number(value);
    } else if (instruction && method) {
      method.instructions.push(instruction[1]!);
    }
  }
  return classes;
}

/**
 * What the checker knows of a register. Zero is kept apart from other numbers because bytecode
 * writes null as the constant 0, so it may stand for a reference too.
 */
type Value =
  | { readonly kind: 'object'; readonly type: string }
  | { readonly kind: 'uninitialised'; readonly type: string; readonly isThis: boolean }
  | { readonly kind: 'number'; readonly zero: boolean };

/** Splits `(ZLjava/lang/String;I)V` into parameter descriptors and the return descriptor. */
export function signatureParts(descriptor: string): { parameters: string[]; returns: string } {
  const [, parameters, returns] = /^\((.*)\)(.+)$/.exec(descriptor)!;
  // An array stays one parameter: `([ILjava/lang/String;)V` gives `[I` and `Ljava/lang/String;`.
  // With no parameters `match` returns null, hence the empty list.
  return { parameters: parameters!.match(/\[*(?:L[^;]+;|[ZBSCIJFD])/g) ?? [], returns: returns! };
}

const isReference = (descriptor: string) => descriptor.startsWith('L') || descriptor.startsWith('[');

/**
 * Checks every method; `superclassOf` answers for platform and own classes
 * alike, so that a WebView passes where a View or a Context is asked for.
 */
export function checkMethods(classes: readonly DexClass[], superclassOf: (descriptor: string) => string | undefined): string[] {
  const isAssignable = (from: string, to: string): boolean => {
    // Starts at the class itself, so a type fits its own name, and climbs until the lookup has no
    // more superclasses to give.
    for (let type: string | undefined = from; type !== undefined; type = superclassOf(type)) if (type === to) return true;
    return false;
  };
  const problems: string[] = [];
  for (const { methods } of classes) {
    for (const method of methods) {
      const where = `${method.className}->${method.name}${method.descriptor}`;
      // A method is left at its first error, since the registers after it can't be relied on; the
      // other methods are still checked. So a method adds one problem at the most.
      try {
        checkMethod(method, isAssignable);
      } catch (error) {
        problems.push(`${where}: ${(error as Error).message}`);
      }
    }
  }
  return problems;
}

/**
 * With 4 registers and 2 ins, an instance method finds `this` in v2 and its parameter in v3. v0
 * and v1 get no entry, which is how a read before a write is noticed.
 */
function initialRegisters(method: DexMethod): Map<number, Value> {
  const registers = new Map<number, Value>();
  let next = method.registers - method.ins;
  if (!method.isStatic) {
    // Inside a constructor `this` is not usable as an object until another constructor has been
    // called on it.
    registers.set(next++, method.name === '<init>' ? { kind: 'uninitialised', type: method.className, isThis: true } : { kind: 'object', type: method.className });
  }
  for (const parameter of signatureParts(method.descriptor).parameters) {
    // A long or double takes two registers, which would shift the number of each parameter after
    // it.
    if (parameter === 'J' || parameter === 'D') throw new Error('wide parameters are not checked here');
    registers.set(next++, isReference(parameter) ? { kind: 'object', type: parameter } : { kind: 'number', zero: false });
  }
  return registers;
}

/**
 * Follows the code once from top to bottom, keeping the state of the registers, and throws at the
 * first instruction that doesn't fit it.
 */
function checkMethod(method: DexMethod, isAssignable: (from: string, to: string) => boolean): void {
  const registers = initialRegisters(method);
  const read = (register: string): Value => {
    const value = registers.get(Number(register.slice(1)));
    if (value === undefined) throw new Error(`${register} is read before anything is written to it`);
    return value;
  };
  const write = (register: string, value: Value) => registers.set(Number(register.slice(1)), value);
  // Return descriptor of the latest call, kept for the `move-result-object` that picks the result
  // up.
  let lastResult: string | undefined;
  for (const instruction of method.instructions) {
    const [opcode, operands = ''] = instruction.split(/ (.*)/s) as [string, string?];
    // Matches operands such as `{v1, v2}, Landroid/app/Activity;.setContentView:(I)V`, as
    // registers, owner, name and descriptor.
    const invoke = /^\{([^}]*)\}, (L[^;]+;)\.([^:]+):(\(.*)$/.exec(operands);
    if (/^const(\/4|\/16)?$/.test(opcode)) {
      const [target, literal] = operands.split(', ');
      write(target!, { kind: 'number', zero: /#int 0$/.test(literal!) });
    } else if (opcode === 'const-string') {
      write(operands.split(', ')[0]!, { kind: 'object', type: 'Ljava/lang/String;' });
    } else if (opcode === 'new-instance') {
      const [target, type] = operands.split(', ');
      write(target!, { kind: 'uninitialised', type: type!, isThis: false });
    } else if (/^invoke-(virtual|super|direct|static)$/.test(opcode) && invoke) {
      const [, list, owner, name, descriptor] = invoke;
      // A static call without arguments has the list `{}`, which splits into one empty string; the
      // filter drops it.
      const args = list!.split(', ').filter(Boolean);
      const { parameters, returns } = signatureParts(descriptor!);
      const call = `${owner}.${name}`;
      if (opcode !== 'invoke-static') {
        const self = read(args.shift()!);
        if (name === '<init>') {
          // A new object must be built by a constructor of exactly its own class. `this` inside a
          // constructor may also go to one of a superclass, as `super(...)` does.
          const initialisable = self.kind === 'uninitialised' && (self.type === owner || (self.isThis && isAssignable(self.type, owner!)));
          if (!initialisable) throw new Error(`${call} is called on something that is not a new ${owner}`);
          // Compares identity, not type: another unfinished object of the same class stays
          // uninitialised.
          for (const [register, value] of registers) if (value === self) registers.set(register, { kind: 'object', type: self.type });
        } else if (self.kind !== 'object' || !isAssignable(self.type, owner!)) {
          throw new Error(`${call} is called on ${describe(self)}, not on a ${owner}`);
        }
      }
      // `this` has been taken off the list by now, so both counts cover declared parameters only.
      if (args.length !== parameters.length) throw new Error(`${call} takes ${parameters.length} arguments, is given ${args.length}`);
      parameters.forEach((parameter, index) => {
        const value = read(args[index]!);
        const fits = isReference(parameter)
          ? (value.kind === 'object' && isAssignable(value.type, parameter)) || (value.kind === 'number' && value.zero)
          : value.kind === 'number';
        if (!fits) throw new Error(`argument ${index + 1} of ${call} should be ${parameter}, is ${describe(value)}`);
      });
      lastResult = returns;
    } else if (opcode === 'move-result-object' && lastResult && isReference(lastResult)) {
      write(operands, { kind: 'object', type: lastResult });
    } else if (opcode === 'return-void') {
      return;
    } else {
      // Skipping an unknown instruction could hide a write to a register or a jump, and what is
      // known of the registers would no longer hold.
      throw new Error(`the checker does not know "${instruction}"; teach it before using it`);
    }
  }
  // Reached also by a method without any instructions.
  throw new Error('the method does not end in return-void');
}

function describe(value: Value): string {
  if (value.kind === 'number') return value.zero ? 'null or 0' : 'a number';
  return value.kind === 'uninitialised' ? `an uninitialised ${value.type}` : `a ${value.type}`;
}

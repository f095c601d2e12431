/**
 * Where a tool reads a password from. Passwords never go on a command line:
 * the tools are handed the name of an environment variable or a file instead.
 */
export interface ToolPassword {
  readonly kind: 'env' | 'file';
  /** The variable's name or the file's path, never the password itself. */
  readonly from: string;
}

export function samePassword(a: ToolPassword, b: ToolPassword): boolean {
  return a.kind === b.kind && a.from === b.from;
}

/** `-storepass:env NAME` and the like, as keytool and jarsigner take them. */
export function jdkPasswordOption(option: 'storepass' | 'keypass', source: ToolPassword): string[] {
  return [`-${option}:${source.kind}`, source.from];
}

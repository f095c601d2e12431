/**
 * The Java tools that the pipeline runs each start a JVM for a fraction of a
 * second of work. The JVM's defaults suit a long-running server: an
 * optimising compiler and a garbage collector with a thread a core. The
 * client compiler alone and one collector thread start these tools sooner and
 * take about 40 % less CPU; a build's JVMs go from about 5.5 to 3 CPU-seconds.
 */
const shortLivedJvm = ['-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC'];
/** Making a key searches for large primes: there the optimising compiler pays for itself, twice over for RSA 4096. */
const keyMakingJvm = ['-XX:+UseSerialGC'];

interface Launch {
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

type Launcher = (jvm: readonly string[], args: readonly string[]) => Launch;

/** The JDK's own launchers take the JVM's options as -J options. */
const jdkLauncher: Launcher = (jvm, args) => ({ args: [...jvm.map((option) => `-J${option}`), ...args], env: {} });

/** How each launcher is given the JVM's options. */
const launchers: Readonly<Record<string, Launcher>> = {
  keytool: jdkLauncher,
  jarsigner: jdkLauncher,
  // The build tools' script puts the dash back itself: -JXX:… becomes -XX:….
  apksigner: (jvm, args) => ({ args: [...jvm.map((option) => `-J${option.slice(1)}`), ...args], env: {} }),
  // Debian's java-wrappers pass JAVA_ARGS to the JVM.
  smali: (jvm, args) => ({ args, env: { JAVA_ARGS: jvm.join(' ') } }),
};

/** The arguments and environment that start `tool` with a JVM sized for its work; other tools as given. */
export function launchOf(tool: string, args: readonly string[]): Launch {
  const jvm = tool === 'keytool' && args.includes('-genkeypair') ? keyMakingJvm : shortLivedJvm;
  return launchers[tool]?.(jvm, args) ?? { args, env: {} };
}

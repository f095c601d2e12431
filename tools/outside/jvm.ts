/**
 * No shared-memory statistics file: the JVM would write one under
 * /tmp/hsperfdata_<user> for each process, and leave it there when a time
 * limit or an interruption kills the tool.
 */
const noStatisticsFile = '-XX:-UsePerfData';

/**
 * The Java tools that the pipeline runs each start a JVM for a fraction of a
 * second of work. The JVM's defaults suit a long-running server: an
 * optimising compiler, several compiler threads and a garbage collector with
 * a thread a core. The client compiler alone, on one thread, and one
 * collector thread start these tools sooner and take about half the CPU: a
 * build's ten JVMs go from about 8.5 to 4.5 CPU-seconds on a busy machine
 * (5 with the client compiler on its default four threads).
 */
export const shortLivedJvm: readonly string[] = ['-XX:TieredStopAtLevel=1', '-XX:CICompilerCount=1', '-XX:+UseSerialGC', noStatisticsFile];

/** Making a key searches for large primes: there the optimising compiler pays for itself, twice over for RSA 4096. */
export const keyMakingJvm: readonly string[] = ['-XX:+UseSerialGC', noStatisticsFile];

/** The JDK's tools speak the user's language; their modules read English. */
export const englishMessages = '-Duser.language=en';

/** The JDK's own launchers (keytool, jarsigner) take the JVM's options as -J options. */
export function jdkLauncherOptions(jvm: readonly string[]): string[] {
  return [...jvm, englishMessages].map((option) => `-J${option}`);
}

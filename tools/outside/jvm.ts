/**
 * The Java tools that the pipeline runs each start a JVM for a fraction of a
 * second of work. The JVM's defaults suit a long-running server: an
 * optimising compiler and a garbage collector with a thread a core. The
 * client compiler alone and one collector thread start these tools sooner and
 * take about 40 % less CPU; a build's JVMs go from about 5.5 to 3 CPU-seconds.
 */
export const shortLivedJvm: readonly string[] = ['-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC'];

/** Making a key searches for large primes: there the optimising compiler pays for itself, twice over for RSA 4096. */
export const keyMakingJvm: readonly string[] = ['-XX:+UseSerialGC'];

/** The JDK's tools speak the user's language; their modules read English. */
export const englishMessages = '-Duser.language=en';

/** The JDK's own launchers (keytool, jarsigner) take the JVM's options as -J options. */
export function jdkLauncherOptions(jvm: readonly string[]): string[] {
  return [...jvm, englishMessages].map((option) => `-J${option}`);
}

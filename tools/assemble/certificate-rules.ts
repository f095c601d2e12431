import { X509Certificate } from 'node:crypto';
import { UserError } from '../base/user-error.ts';

/**
 * The main store's rule for the keys that sign apps: valid until at least
 * 22 October 2033, so that updates can keep coming from the same key.
 */
export const validUntilAtLeast = new Date(Date.UTC(2033, 9, 22));

/** The weakest keys that the store and current platforms take: RSA of 2048 bits, EC on the P-256 curve. */
const minimumRsaBits = 2048;
const acceptedCurves = new Set(['prime256v1', 'secp384r1', 'secp521r1']);

function day(date: Date): string {
  return date.toISOString().slice(0, 10);
}

function keyWeakness(certificate: X509Certificate): string | undefined {
  const key = certificate.publicKey;
  const details = key.asymmetricKeyDetails ?? {};
  if (key.asymmetricKeyType === 'rsa') {
    const bits = details.modulusLength ?? 0;
    return bits >= minimumRsaBits ? undefined : `is RSA of ${bits} bits`;
  }
  if (key.asymmetricKeyType === 'ec')
    return acceptedCurves.has(details.namedCurve ?? '') ? undefined : `is EC on the curve ${details.namedCurve ?? 'unknown'}`;
  return `is ${(key.asymmetricKeyType ?? 'of an unknown kind').toUpperCase()}`;
}

/**
 * Refuses a signing certificate (PEM, as keytool exports it) that the store
 * or the platform would refuse: a weak key, or one not valid now or not
 * long enough. `what` names the key for the message.
 */
export function checkCertificate(keytoolOutput: string, what: string, now = new Date()): void {
  // keytool may print a warning before the certificate.
  const pem = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(keytoolOutput)?.[0];
  if (pem === undefined) throw new Error(`keytool exported no certificate for ${what}:\n${keytoolOutput}`);
  const certificate = new X509Certificate(pem);
  const weakness = keyWeakness(certificate);
  if (weakness !== undefined)
    throw new UserError(`${what} ${weakness}: sign with an RSA key of ${minimumRsaBits} bits or more, or an EC key on P-256 or larger`);
  const [from, until] = [new Date(certificate.validFrom), new Date(certificate.validTo)];
  if (from > now)
    throw new UserError(`${what} is not valid before ${day(from)}: check the machine's clock, or use a key whose certificate is valid now`);
  if (until < now) throw new UserError(`${what} expired on ${day(until)}: sign with a key whose certificate is valid now`);
  if (until < validUntilAtLeast) {
    throw new UserError(
      `${what} expires on ${day(until)}, before ${day(validUntilAtLeast)}, which the store requires of signing keys: make one valid for longer (keytool -validity 10000)`,
    );
  }
}

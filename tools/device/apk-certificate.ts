import { readFile } from 'node:fs/promises';

/** The ids of the APK Signature Scheme v2 and v3 blocks inside the APK Signing Block. */
const signatureSchemeIds = [0x7109871a, 0xf05368c0];

/** A length-prefixed (uint32, little-endian) field at `offset`: its bytes and where the next one starts. */
function prefixed(data: Buffer, offset: number): { value: Buffer; next: number } {
  const length = data.readUInt32LE(offset);
  return { value: data.subarray(offset + 4, offset + 4 + length), next: offset + 4 + length };
}

/**
 * The DER bytes of the first signer's certificate in an APK's v2 or v3
 * signature: the APK Signing Block sits just before the zip's central
 * directory, ends with the magic "APK Sig Block 42", and holds id-value pairs.
 */
export async function signingCertificate(apk: string): Promise<Buffer | undefined> {
  const data = await readFile(apk);
  const end = data.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0 || end + 20 > data.length) return undefined;
  const centralDirectory = data.readUInt32LE(end + 16);
  if (centralDirectory < 24 || data.toString('latin1', centralDirectory - 16, centralDirectory) !== 'APK Sig Block 42') return undefined;
  const size = Number(data.readBigUInt64LE(centralDirectory - 24));
  let offset = centralDirectory - size - 8 + 8;
  while (offset < centralDirectory - 24) {
    const length = Number(data.readBigUInt64LE(offset));
    const id = data.readUInt32LE(offset + 8);
    if (signatureSchemeIds.includes(id)) {
      const signers = prefixed(data, offset + 12).value;
      const signer = prefixed(signers, 0).value;
      const signedData = prefixed(signer, 0).value;
      const digests = prefixed(signedData, 0);
      const certificates = prefixed(signedData, digests.next).value;
      return prefixed(certificates, 0).value;
    }
    offset += 8 + length;
  }
  return undefined;
}

/**
 * A certificate's hash as `dumpsys package` prints a signer
 * (`signatures:[1a2b3c4d]`): Signature.hashCode(), which is Java's
 * Arrays.hashCode over the certificate's DER bytes, in hexadecimal.
 */
export function platformCertificateHash(der: Buffer): string {
  let hash = 1;
  for (const byte of der) hash = (Math.imul(31, hash) + ((byte << 24) >> 24)) | 0;
  return (hash >>> 0).toString(16);
}

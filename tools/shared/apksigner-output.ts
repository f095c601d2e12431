/** The SHA-256 digest of the first signer's certificate, as `apksigner verify --print-certs` prints it; undefined when it printed none. */
export function certificateSha256(said: string): string | undefined {
  return /certificate SHA-256 digest: ([0-9a-f]{64})/.exec(said)?.[1];
}

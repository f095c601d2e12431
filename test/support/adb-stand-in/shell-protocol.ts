/**
 * adb's shell protocol (`shell,v2:`), as adbd and the adb client frame it:
 * each packet is one byte of stream id, the data's length as a 32-bit
 * little-endian number, then the data. The device sends stdout, stderr and
 * at the end one exit packet whose one byte is the exit status; the client
 * sends stdin, the end of stdin and the terminal's size.
 */
export const shellPacket = {
  stdin: 0,
  stdout: 1,
  stderr: 2,
  exit: 3,
  closeStdin: 4,
  windowSizeChange: 5,
} as const;

const headerSize = 5;

export function encodePacket(id: number, data: Uint8Array): Buffer {
  const header = Buffer.alloc(headerSize);
  header.writeUInt8(id, 0);
  header.writeUInt32LE(data.length, 1);
  return Buffer.concat([header, data]);
}

/** Splits the client's bytes into whole packets, however the socket cut them. */
export class PacketReader {
  private pending = Buffer.alloc(0);

  constructor(private readonly onPacket: (id: number, data: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.pending = Buffer.concat([this.pending, chunk]);
    while (this.pending.length >= headerSize) {
      const length = this.pending.readUInt32LE(1);
      if (this.pending.length < headerSize + length) return;
      const id = this.pending.readUInt8(0);
      const data = this.pending.subarray(headerSize, headerSize + length);
      this.pending = this.pending.subarray(headerSize + length);
      this.onPacket(id, data);
    }
  }
}

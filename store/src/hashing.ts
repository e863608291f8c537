import { createHash, type Hash } from 'node:crypto';
import { crc32c } from '@node-rs/crc32';

/** MD5 and CRC32C of a byte stream, in the base64 forms the Cloud Storage APIs use. */
export class ContentHash {
  private md5: Hash = createHash('md5');
  // Hardware CRC32C: a table-driven one in JavaScript runs at about 80 MB/s and would bound upload speed.
  private crc = 0;

  update(chunk: Uint8Array): void {
    this.md5.update(chunk);
    this.crc = crc32c(chunk, this.crc);
  }

  digest(): { md5Hash: string; crc32c: string } {
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(this.crc >>> 0);
    return { md5Hash: this.md5.digest('base64'), crc32c: crc.toString('base64') };
  }
}

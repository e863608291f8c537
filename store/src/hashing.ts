import { createHash, type Hash } from 'node:crypto';
import { Crc32c } from '@aws-crypto/crc32c';

/** MD5 and CRC32C of a byte stream, in the base64 forms the Cloud Storage APIs use. */
export class ContentHash {
  private md5: Hash = createHash('md5');
  private crc = new Crc32c();

  update(chunk: Uint8Array): void {
    this.md5.update(chunk);
    this.crc.update(chunk);
  }

  digest(): { md5Hash: string; crc32c: string } {
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(this.crc.digest() >>> 0);
    return { md5Hash: this.md5.digest('base64'), crc32c: crc.toString('base64') };
  }
}

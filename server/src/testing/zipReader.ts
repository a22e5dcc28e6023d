/*
 * Unpacks a ZIP held in memory, going from the end record to the directory and from each entry
 * there to its data.
 */
import { inflateRawSync } from 'node:zlib';

/** The members of a ZIP file by name, read from its central directory (stored or deflated members). */
export function unzip(zip: Buffer): Map<string, Buffer> {
  // Searched from the back because the record closes the archive and member data may contain the
  // same four bytes.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('not a ZIP file: no end of central directory');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const members = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    // The local header's extra field can differ in length from the directory's, so both lengths
    // are read again here.
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const data = zip.subarray(dataAt, dataAt + size);
    // A stored member is a view sharing `zip`'s memory; an inflated one has its own.
    members.set(name, method === 8 ? inflateRawSync(data) : data);
    at += 46 + nameLength + skip;
  }
  return members;
}

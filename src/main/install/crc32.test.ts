// The checksum both archive readers verify members with: the portable road
// agrees with zlib's, and two pieces' checksums combine into the whole's.
import { describe, expect, it } from 'vitest';
import { pseudoRandomBytes } from '../../../tools/fixtures/content';
import { crc32, crc32Combine, crc32Portable } from './crc32';

const data = pseudoRandomBytes(300_001, 'crc');

describe('crc32', () => {
  it('answers the same on the portable road as through zlib, also when continued', () => {
    expect(crc32Portable(data)).toBe(crc32(data));
    expect(crc32Portable(data.subarray(1000), crc32Portable(data.subarray(0, 1000)))).toBe(crc32(data));
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  it.each([0, 1, 4096, 150_000, 300_000, 300_001])('combines the checksums of two pieces split at %i into the whole one', (at) => {
    const left = data.subarray(0, at);
    const right = data.subarray(at);
    expect(crc32Combine(crc32(left), crc32(right), right.length)).toBe(crc32(data));
  });
});

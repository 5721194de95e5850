/*
 * Writes a compound file with the `cfb` library, reads it back with `readCompoundFile` and
 * compares the streams byte by byte, so the reader is checked against another implementation of
 * the format.
 */
import { describe, expect, it } from 'vitest';
import CFB from 'cfb';
import { readCompoundFile } from '../../../../src/main/documents/document-parser/compound-file.js';

describe('the compound-file reader', () => {
  it('reads what another writer wrote: a stream past the FAT of the header (a DIFAT chain), small streams and nested storages', () => {
    const file = CFB.utils.cfb_new();
    // 10 MiB take more FAT sectors than the header lists, so the DIFAT chain is followed.
    const big = Buffer.alloc(10 * 1_048_576);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 255;
    CFB.utils.cfb_add(file, '/PowerPoint Document', big);
    CFB.utils.cfb_add(file, '/Sub/Inner/Small', Buffer.from('a small stream'));
    // Sizes run from 100 to 139 bytes and each stream is filled with its own number, so a mix-up
    // between neighbours would show.
    for (let i = 0; i < 40; i++) CFB.utils.cfb_add(file, `/Many${i}`, Buffer.alloc(100 + i, i));
    const read = readCompoundFile(new Uint8Array(CFB.write(file, { type: 'buffer' }) as Buffer));
    // Entries are found by their bare name, without the storages above them. That works only while
    // names are unique, which the last expectation checks.
    const content = (name: string) => Buffer.from(read.content(read.entries.find((e) => e.name === name)!));
    expect(read.entries[0]).toMatchObject({ name: 'Root Entry', type: 5 });
    expect(content('PowerPoint Document').equals(big)).toBe(true);
    expect(content('Small').toString()).toBe('a small stream');
    for (let i = 0; i < 40; i++) expect(content(`Many${i}`).equals(Buffer.alloc(100 + i, i)), `Many${i}`).toBe(true);
    expect(new Set(read.entries.map((e) => e.name)).size).toBe(read.entries.length);
  });
});

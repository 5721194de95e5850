/*
 * Checks that the size limit for a document depends on its extension alone, with one limit for PDF
 * and a smaller one for the rest.
 */
import { describe, expect, it } from 'vitest';
import { DocumentLimits, PACKAGE_FILE_LIMIT, PDF_FILE_LIMIT, documentFileLimit } from '../../src/shared/document-limits.js';

describe('document file limits', () => {
  // The dot is part of the match: 'pdf' without it falls to the package limit, while letter case
  // makes no difference.
  it.each([
    ['.pdf', PDF_FILE_LIMIT],
    ['.PDF', PDF_FILE_LIMIT],
    ['.Pdf', PDF_FILE_LIMIT],
    ['.docx', PACKAGE_FILE_LIMIT],
    ['.txt', PACKAGE_FILE_LIMIT],
    ['pdf', PACKAGE_FILE_LIMIT],
    ['', PACKAGE_FILE_LIMIT],
  ])('%j is limited to %i bytes', (extension, limit) => {
    expect(documentFileLimit(extension)).toBe(limit);
  });

  it('holds 1 GiB for PDF and 64 MiB for the other documents', () => {
    expect(PDF_FILE_LIMIT).toBe(1024 ** 3);
    expect(PACKAGE_FILE_LIMIT).toBe(64 * 1024 ** 2);
    expect(Object.isFrozen(DocumentLimits)).toBe(true);
  });
});

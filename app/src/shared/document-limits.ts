/** Size limits of document files, read by the document service and by the PDF route of the app scheme. */

export const PDF_FILE_LIMIT = 1_073_741_824;
export const PACKAGE_FILE_LIMIT = 67_108_864;

/** The largest file of this extension (with its dot, any letter case) that is ever read or served. */
export function documentFileLimit(extension: string): number {
  return typeof extension === 'string' && extension.toLowerCase() === '.pdf' ? PDF_FILE_LIMIT : PACKAGE_FILE_LIMIT;
}

/** The unit as a window page sees it (`OV.DocumentLimits`). */
export const DocumentLimits = Object.freeze({
  PDF_FILE_LIMIT,
  PACKAGE_FILE_LIMIT,
  documentFileLimit,
});

/**
 * The page's records moved to `page/page-model.ts`; this name stays until the split view's two
 * classes import them from there.
 */
export * from '../page/page-model.js';

/**
 * Stand-ins for page units whose own modules are not on the page yet. Each offers every member of
 * its unit's interface and does nothing; a later module replaces one by registering its unit, and
 * the stand-in is then deleted. Every unit is on the page now, so there are none.
 */
import type { PageNamespace } from './units.js';

export const STAND_INS: PageNamespace = Object.freeze({} satisfies PageNamespace);

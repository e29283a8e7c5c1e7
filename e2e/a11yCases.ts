// Accessibility in the browser, one file per behaviour under e2e/a11y/.
import type { Case } from './case';
import { auditCases } from './a11y/auditCases';
import { backCases } from './a11y/backCases';
import { keyboardCases } from './a11y/keyboardCases';
import { tabStopCases } from './a11y/tabStopCases';
import { reducedMotionCases } from './a11y/reducedMotionCases';
import { targetCases } from './a11y/targetCases';
import { textSizeCases } from './a11y/textSizeCases';

/**
 * The groups keep this order in the list, and `cases.ts` spreads the whole at the end of its own.
 * A new group joins the run only once it is spread here.
 */
export const a11yCases: Case[] = [...auditCases, ...keyboardCases, ...tabStopCases, ...backCases, ...targetCases, ...textSizeCases, ...reducedMotionCases];

// The app's page transition: the entering page fades in while rising from
// 1.5 % of its height below its place; a popped page plays the same motion
// backwards. Covered pages do not move. Plain CSS: the navigator draws the
// first screen before the UI toolkit has loaded.

import { addGlobalCss } from './global_css';

/** The toolkit's default page-route duration, both ways. */
export const pageTransitionDurationMs = 300;

/** Sheets and dialogs finish their own MUI transitions within this time. */
export const modalTransitionDurationMs = 300;

export const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

// The ease-out cubic curve run backwards in time, for the reverse motion.
export const easeOutCubicReversed = 'cubic-bezier(0.645, 0, 0.785, 0.39)';

const PAGE_TRANSITION_CSS = `
@keyframes tazu-fade-rise-in { from { opacity: 0; transform: translateY(1.5%); } to { opacity: 1; transform: translateY(0); } }
@keyframes tazu-fade-rise-out { from { opacity: 1; transform: translateY(0); } to { opacity: 0; transform: translateY(1.5%); } }
`;

/** Adds the transition's keyframes to the page (once). */
export function addPageTransitionCss(): void {
  addGlobalCss('tazu-page-transition', PAGE_TRANSITION_CSS);
}

export const fadeRiseEnterAnimation = `tazu-fade-rise-in ${pageTransitionDurationMs}ms ${easeOutCubic} both`;
export const fadeRiseExitAnimation = `tazu-fade-rise-out ${pageTransitionDurationMs}ms ${easeOutCubicReversed} both`;

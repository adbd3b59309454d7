import type { ActiveTaskOpeners } from './active_task_screen';

/**
 * The sheets, hand-offs and map behaviour the page's active task screen uses.
 * Each concern adds its own openers here; anything left out keeps the screen's
 * quiet default.
 */
export const pageActiveTaskOpeners: Partial<ActiveTaskOpeners> = {};

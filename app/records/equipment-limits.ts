// How much equipment can be set up, which the main process cleans with and the Config window
// checks by: imports nothing, so the pages bundle the same limits.

export const EQUIPMENT_KINDS_MAX = 30;
export const EQUIPMENT_GROUPS_MAX = 60;
export const EQUIPMENT_ITEMS_MAX = 1000;
export const EQUIPMENT_TOTAL_MAX = 4000;

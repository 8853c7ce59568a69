// The alarm setup's limits and the form of a block plan's name, with nothing imported, so the
// Config window's page checks by the same figures the main process cleans by.

export const ALARM_TYPES_MAX = 12;
export const ALARM_CHECKS_MAX = 20;
export const ALARM_ZONES_MAX = 500;
export const ALARM_AREAS_MAX = 100;
export const ALARM_STEPS_MAX = 40;
export const ALARM_PLAN_NAME = /^[0-9a-f]{64}\.(jpg|png)$/;
export const ALARMS_FOLDER = 'alarm plans';
/** A kind of alarm given no colour of its own. */
export const ALARM_COLOUR_NEW = '#B32322';

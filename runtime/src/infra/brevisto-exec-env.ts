/**
 * The marker the runtime's sanitiser puts on every environment it hands out, so that a program
 * can tell it was started through the runtime. The command area takes it out again before a run.
 */
export const BREVISTO_CLI = "BREVISTO_CLI";
export const BREVISTO_CLI_VALUE = "1";

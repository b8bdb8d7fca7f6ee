/** The host's exit codes: left by the user, could not start or run, a bad command line, stopped at once. */
export const exitCodes = { left: 0, failed: 1, usage: 2, forced: 130 } as const;

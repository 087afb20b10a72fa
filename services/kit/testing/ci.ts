// Whether the tests run in CI (`CI` set to anything but "", "0" or "false"): there a suite whose
// prerequisites are missing (a browser, the shared fixtures, a PostgreSQL server) fails instead of
// being skipped, so a run that could not test everything never ends green.
export const inCI = !!process.env.CI && !/^(0|false)$/i.test(process.env.CI);

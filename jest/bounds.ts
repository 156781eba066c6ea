// How long a test waits for a condition before it reports a failure. Tests talk to a real local
// backend in another process, which runs one transaction at a time: on a machine running several
// suites at once one round trip can take many seconds. Waits poll their condition, so the bound
// costs a passing test nothing; every wait uses this one rather than a figure of its own.
export const WAIT_MS = 60_000;

/** The wall clock, injectable so that times and time-based ids can be tested. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

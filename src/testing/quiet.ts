// Waiting for a screen to have nothing more in flight, for checks that something did NOT happen.
import { act } from '@testing-library/react-native';

/** One turn of the event loop's timers: work deferred with setTimeout(0) has run after it. */
const timerTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Waits until every request the spy on fetch has seen is answered and handled, and no new one
 * started meanwhile: what a request's answer causes (state, effects, a follow-up request) runs in
 * the microtasks and deferred timers after it, before the next check.
 */
export async function requestsAnswered(fetchSpy: jest.SpyInstance): Promise<void> {
  for (;;) {
    const seen = fetchSpy.mock.calls.length;
    await act(async () => {
      await Promise.allSettled(fetchSpy.mock.results.map((r) => r.value as unknown));
      await timerTurn();
    });
    if (fetchSpy.mock.calls.length === seen) return;
  }
}

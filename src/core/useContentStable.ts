import { useState } from 'react';

/**
 * The value given, or the one answered before while both have the same content (as JSON). The
 * session reloads the account record on every auth event; a reload that brings back the same row
 * is no change for a screen whose data depends on the record.
 */
export function useContentStable<T>(value: T): T {
  const json = JSON.stringify(value);
  const [held, setHeld] = useState({ value, json });
  if (held.json !== json) {
    // React's pattern for adjusting state to a new prop: it re-renders at once with the new one.
    setHeld({ value, json });
    return value;
  }
  return held.value;
}

import { useEffect, useMemo, useState } from 'react';

import { useServices } from '../core/services';
import type { NotificationItem } from './notificationItem';
import { resolvePlacesForIds } from './placeCache';
import { collectPlaceIds, EMPTY_PLACE_REGISTRY, type PlaceRegistry } from '../places/placeNames';

/**
 * The place names to draw `items` with. Every new list starts a resolution; until it ends the
 * previous registry stays. A resolution that ends after the list changed again, or after the
 * screen closed, is dropped.
 */
export function usePlaceRegistry(items: readonly NotificationItem[]): PlaceRegistry {
  const { keyValueStore, backend } = useServices();
  const [registry, setRegistry] = useState<PlaceRegistry>(EMPTY_PLACE_REGISTRY);

  const ids = useMemo(() => collectPlaceIds(items), [items]);
  const noIds = ids.countryIds.length === 0 && ids.cityIds.length === 0;

  useEffect(() => {
    // A list without ids draws with the empty registry (below) and touches neither cache nor backend.
    if (noIds) return;
    let current = true;
    const { countryIds, cityIds } = ids;
    resolvePlacesForIds({ store: keyValueStore, backend }, countryIds, cityIds).then(
      (resolved) => {
        if (current) setRegistry(resolved);
      },
      () => {
        if (current) setRegistry(EMPTY_PLACE_REGISTRY);
      },
    );
    return () => {
      current = false;
    };
  }, [ids, noIds, keyValueStore, backend]);

  return noIds ? EMPTY_PLACE_REGISTRY : registry;
}

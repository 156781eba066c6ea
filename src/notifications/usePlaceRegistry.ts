import { useEffect, useMemo, useState } from 'react';

import { useServices } from '../core/services';
import type { NotificationItem } from './notificationItem';
import { cachedPlaceRegistry, resolvePlacesForIds } from './placeCache';
import { collectPlaceIds, EMPTY_PLACE_REGISTRY, type PlaceRegistry } from '../places/placeNames';

interface Held {
  registry: PlaceRegistry;
  /** The last resolution failed: the list draws with the empty registry until one succeeds. */
  failed: boolean;
}

/**
 * The place names to draw `items` with. Every new list starts a resolution; until it ends the
 * previous registry stays, unless the cache as this process last saw it names all of the list's
 * places, which are then drawn at once. A resolution that ends after the list changed again, or
 * after the screen closed, is dropped. A registry with the same names as the one in use is not
 * taken up, so that the cards drawn with it are not drawn again.
 */
export function usePlaceRegistry(items: readonly NotificationItem[]): PlaceRegistry {
  const { keyValueStore, backend } = useServices();
  const [held, setHeld] = useState<Held>({ registry: EMPTY_PLACE_REGISTRY, failed: false });

  const ids = useMemo(() => collectPlaceIds(items), [items]);
  const noIds = ids.countryIds.length === 0 && ids.cityIds.length === 0;
  const idsKey = `${ids.countryIds.join(',')}|${ids.cityIds.join(',')}`;
  const cached = useMemo(
    () => cachedPlaceRegistry(keyValueStore, ids.countryIds, ids.cityIds),
    // Keyed by the ids' content: a new list of the same places keeps the same registry object.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [keyValueStore, idsKey],
  );

  const heldCovers = covers(held.registry, ids.countryIds, ids.cityIds);
  if (!noIds && !held.failed && !heldCovers && cached && held.registry !== cached) {
    // Drawn with the cached names from now on, as if resolved (React's pattern for adjusting
    // state to new props: this render is made again at once, before anything is drawn).
    setHeld({ registry: cached, failed: false });
  }
  const shown = noIds || held.failed ? EMPTY_PLACE_REGISTRY : held.registry;

  useEffect(() => {
    // A list without ids draws with the empty registry (above) and touches neither cache nor backend.
    if (noIds) return;
    let current = true;
    const { countryIds, cityIds } = ids;
    resolvePlacesForIds({ store: keyValueStore, backend }, countryIds, cityIds).then(
      (resolved) => {
        if (!current) return;
        setHeld((previous) =>
          !previous.failed && sameNames(resolved, previous.registry)
            ? previous
            : { registry: resolved, failed: false },
        );
      },
      () => {
        if (current) setHeld({ registry: EMPTY_PLACE_REGISTRY, failed: true });
      },
    );
    return () => {
      current = false;
    };
  }, [ids, noIds, keyValueStore, backend]);

  return shown;
}

const covers = (
  registry: PlaceRegistry,
  countryIds: readonly number[],
  cityIds: readonly number[],
) =>
  countryIds.every((id) => registry.countries.has(id)) &&
  cityIds.every((id) => registry.cities.has(id));

function sameNames(a: PlaceRegistry, b: PlaceRegistry): boolean {
  const sameTable = (x: PlaceRegistry['cities'], y: PlaceRegistry['cities']) =>
    x.size === y.size &&
    [...x].every(([id, names]) => {
      const other = y.get(id);
      return (
        other !== undefined &&
        other.name_en === names.name_en &&
        other.name_ka === names.name_ka &&
        other.name_ru === names.name_ru &&
        other.name_tr === names.name_tr
      );
    });
  return sameTable(a.countries, b.countries) && sameTable(a.cities, b.cities);
}

// Lists past the backend's row cap: a busy account's postings and routes, every one listed, none twice.
import { fetchMyRoutes } from '../routes/routeLabels';
import { localBackendForFile } from '../testing/session';
import { fetchPostings } from '../shipper/postings';
import { GEORGIA, TBILISI, TURKEY } from '../shipper/testSupport';

const file = localBackendForFile();

const MANY = 1_050;

it('My postings lists more than 1,000 postings, newest first, each once', async () => {
  const shipper = await file.signedIn({ role: 'shipper' });
  const now = Date.now();
  const rows = Array.from({ length: MANY }, (_, i) => ({
    shipper_id: shipper.driverId,
    client_phone: shipper.digits,
    contact_phone: shipper.digits,
    origin_country_id: GEORGIA,
    destination_country_id: TURKEY,
    cargo: `Load ${i}`,
    vehicle: 'tent',
    // 500 older ones, so that the order by date is seen across the pages too; the rest share one
    // time, which only the id orders.
    created_at: new Date(now - (i < 500 ? 3_600_000 + i * 1000 : 0)).toISOString(),
  }));
  const { error } = await file.admin.from('requests').insert(rows);
  expect(error).toBeNull();

  const listed = await fetchPostings(shipper.device.services.backend, shipper.driverId);
  expect(listed).toHaveLength(MANY);
  expect(new Set(listed!.map((p) => p.cargo)).size).toBe(MANY);
  const times = listed!.map((p) => Date.parse(p.created_at));
  expect(times).toEqual([...times].sort((a, b) => b - a));
  expect(listed!.at(-1)?.cargo).toBe('Load 499');
});

it('My routes lists more than 1,000 routes, each once', async () => {
  const driver = await file.signedIn({ role: 'driver' });
  const rows = Array.from({ length: MANY }, (_, i) => ({
    driver_id: driver.driverId,
    origin_scope: 'city',
    origin_country_id: GEORGIA,
    origin_city_id: TBILISI,
    destination_scope: 'any',
    vehicle_types: ['tent'],
    // Distinct rows, told apart by the radius and the volume.
    radius_km: (i % 31) * 10,
    volume_m3: i + 1,
  }));
  const { error } = await file.admin.from('driver_routes').insert(rows);
  expect(error).toBeNull();

  const listed = await fetchMyRoutes(driver.device.services.backend, driver.driverId);
  expect(listed).toHaveLength(MANY);
  expect(new Set(listed!.map((r) => r.volume_m3)).size).toBe(MANY);
  expect(listed![0]?.origin_city).toMatchObject({ name_en: 'Tbilisi' });
});

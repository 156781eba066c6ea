// The backend suites on PostgreSQL instead of PGlite: every local backend and SQL session of these
// files runs on a fresh database of the cluster named by KARVON_TEST_DB_URL (or DATABASE_URL, as
// scripts/ci-postgres.sh sets it), copied from a migrated template (local-backend/postgresDatabase.ts).
//   bash scripts/ci-postgres.sh npm run --silent test:postgres
const base = require('./jest.config');

if (!process.env.KARVON_TEST_DB_URL && !process.env.DATABASE_URL) {
  throw new Error(
    'jest.postgres.config.js: set KARVON_TEST_DB_URL or DATABASE_URL (a superuser connection)',
  );
}
process.env.KARVON_TEST_DB = 'postgres';

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  testMatch: [
    '<rootDir>/supabase/tests/**/*.test.ts',
    '<rootDir>/local-backend/**/*.test.ts',
    '<rootDir>/scripts/admin.test.ts',
    '<rootDir>/src/backend/**/*.test.ts',
    '<rootDir>/src/**/*.backend.test.ts?(x)',
  ],
  testPathIgnorePatterns: [
    ...base.testPathIgnorePatterns,
    // PGlite itself: data directories kept between runs, their locks and snapshots, and the
    // database thread. Nothing there reaches PostgreSQL.
    '<rootDir>/local-backend/server.test.ts',
    '<rootDir>/local-backend/workerDatabase.test.ts',
  ],
  // Each worker's backends hold a few connections of the cluster (scripts/ci-postgres.sh allows 250).
  maxWorkers: '50%',
};

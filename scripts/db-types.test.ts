import { readFileSync } from 'node:fs';
import path from 'node:path';

import { compareDatabaseTypes } from './db-types';

const handKept = readFileSync(
  path.join(__dirname, '..', 'src', 'backend', 'database.types.ts'),
  'utf8',
);

// The generator's layout: sorted members, no semicolons, double quotes, Insert/Update of every column.
const generated = (countryRow: string, extra = '', functions = '') => `
export type Database = {
  __InternalSupabase: { PostgrestVersion: "12" }
  public: {
    Tables: {
      countries: {
        Row: {
${countryRow}
        }
        Insert: { id?: number }
        Update: { id?: number }
        Relationships: []
      }
      route_backfills: { Row: { id: number } }
${extra}
    }
    Functions: {
      claim_match_pushes: { Args: { p_ids?: Json }; Returns: { id: number }[] }
${functions}
    }
  }
}`;

const countryRow = `          dial_code: string | null
          id: number
          iso_code: string
          name_en: string
          name_ka: string | null
          name_ru: string | null
          name_tr: string | null`;

/** Only the countries table and no functions: the hand file cut down to the same subject. */
const handCountries = `
export type Database = {
  public: {
    Tables: {
      countries: {
        Row: {
          id: number;
          iso_code: string;
          /** Shown before the number. */
          dial_code: string | null;
          name_ka: string | null;
          name_en: string;
          name_ru: string | null;
          name_tr: string | null;
        };
        Insert: Nothing;
        Update: Nothing;
        Relationships: [];
      };
    };
    Functions: {};
  };
};`;

describe('compareDatabaseTypes', () => {
  it('ignores member order, comments, quoting, the hand-narrowed Insert/Update and server-only parts', () => {
    expect(compareDatabaseTypes(generated(countryRow), handCountries)).toEqual([]);
  });

  it.each([
    [
      'a column whose type changed',
      countryRow.replace('iso_code: string', 'iso_code: number'),
      'Tables.countries.Row.iso_code: string, database has number',
    ],
    [
      'a column that became nullable',
      countryRow.replace('name_en: string', 'name_en: string | null'),
      'Tables.countries.Row.name_en: string, database has null|string',
    ],
    [
      'a new column',
      `${countryRow}\n          flag: string`,
      'Tables.countries.Row.flag: missing (database has string)',
    ],
    [
      'a dropped column',
      countryRow.replace(/ *name_tr: .*\n?/, ''),
      'Tables.countries.Row.name_tr: not in the database',
    ],
  ])('reports %s', (_, row, difference) => {
    expect(compareDatabaseTypes(generated(row), handCountries)).toEqual([difference]);
  });

  it('reports a table the app file lacks and a function it declares that the database lacks', () => {
    const hand = handCountries.replace(
      'Functions: {}',
      'Functions: { claim_device: { Args: { p_device_id: string }; Returns: string } }',
    );
    expect(
      compareDatabaseTypes(generated(countryRow, 'cargo_photos: { Row: { id: string } }'), hand),
    ).toEqual(['Tables.cargo_photos: missing', 'Functions.claim_device: not in the database']);
  });

  it("compares a function's arguments and result rows", () => {
    const hand = handCountries.replace(
      'Functions: {}',
      'Functions: { platform_stats: { Args: { p_hours: number }; Returns: { loads_count: number; free_drivers_count: number }[] } }',
    );
    const fn = (returns: string) =>
      generated(
        countryRow,
        '',
        `platform_stats: { Args: { p_hours: number }; Returns: ${returns} }`,
      );
    expect(
      compareDatabaseTypes(fn('{ free_drivers_count: number; loads_count: number }[]'), hand),
    ).toEqual([]);
    expect(
      compareDatabaseTypes(fn('{ free_drivers_count: number; loads_count: string }[]'), hand),
    ).toEqual([
      'Functions.platform_stats.Returns: {free_drivers_count:number;loads_count:number}[], database has {free_drivers_count:number;loads_count:string}[]',
    ]);
  });

  it('reads the real app file', () => {
    // Its Row of countries is the one above: no difference against the generator's layout.
    const differences = compareDatabaseTypes(generated(countryRow), handKept);
    expect(differences.filter((d) => d.startsWith('Tables.countries'))).toEqual([]);
    expect(differences).toContain('Tables.drivers: not in the database');
  });
});

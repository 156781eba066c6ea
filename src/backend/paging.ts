// Whole lists read page by page: the backend answers at most ROW_CAP rows per read (Supabase's
// `max_rows`), and cuts a longer answer without a word.

export const ROW_CAP = 1000;

/** One page: the rows from `from` to `to` inclusive, of a read in a stable order. */
export type PageRead = (
  from: number,
  to: number,
) => PromiseLike<{ data: readonly unknown[] | null; error: unknown }>;

/** Every row, in the read's order; null when any page fails (a part of a list is no list). */
export async function readAllPages<T>(page: PageRead): Promise<T[] | null> {
  const rows: T[] = [];
  for (;;) {
    const { data, error } = await page(rows.length, rows.length + ROW_CAP - 1);
    if (error || !data) return null;
    rows.push(...(data as T[]));
    if (data.length < ROW_CAP) return rows;
  }
}

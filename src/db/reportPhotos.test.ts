/*
 * Checks how photo rows are added, marked and counted, running each table call in a transaction of
 * its own or a shared one. The tests read back the rows and also compare the announced changes,
 * since a write that alters no row must announce nothing. Fresh tables before each test keep ids,
 * counts and announcements from carrying over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openTables, type TableFixture } from '../test/tables';
import { query } from './database';
import * as reportPhotos from './reportPhotos';
import type { PhotoOfReport } from './reportPhotos';

const PHOTOS: PhotoOfReport[] = [
  { ref: 'file:///b.jpg', type: 'before' },
  { ref: 'file:///p1.jpg', type: 'progress' },
  // Listed twice in the progress list: one row.
  { ref: 'file:///p1.jpg', type: 'progress' },
  { ref: 'file:///a.jpg', type: 'after' },
];

describe('report_photos table module on real SQLite', () => {
  let t: TableFixture;
  beforeEach(async () => {
    t = await openTables();
  });

  it('records each photo of a report once, in order, announcing the new rows; a second writer adds nothing', async () => {
    const first = await t.db.transaction((tx) => reportPhotos.addAll(tx, 'r-1', PHOTOS));
    expect(first.map((p) => [p.type, p.ref, p.sent, p.missing])).toEqual([
      ['before', 'file:///b.jpg', false, false],
      ['progress', 'file:///p1.jpg', false, false],
      ['after', 'file:///a.jpg', false, false],
    ]);
    // One entry with three ids: the repeated p1.jpg inserted no row, so it added no id.
    expect(t.announced).toEqual([{ report_photos: first.map((p) => p.id) }]);
    // The same photo as another type, and the same photos for another report, are rows of their own.
    await t.db.transaction((tx) => reportPhotos.addAll(tx, 'r-1', [{ ref: 'file:///b.jpg', type: 'after' }]));
    // The report id is part of the uniqueness check, so r-2 gets its own three rows although r-1
    // already has the same references.
    await t.db.transaction((tx) => reportPhotos.addAll(tx, 'r-2', PHOTOS));
    t.announced.length = 0;
    const again = await t.db.transaction((tx) => reportPhotos.addAll(tx, 'r-1', PHOTOS));
    // Rows come back by id, so the first three match and the fourth is b.jpg stored as an after
    // photo. Comparing again[3].id with itself pins just the length of four.
    expect(again.map((p) => p.id)).toEqual([...first.map((p) => p.id), again[3].id]);
    expect(t.announced).toEqual([]);
    // 3 rows for r-1, 1 for b.jpg as an after photo and 3 for r-2 make 7; the repeated call added
    // none.
    expect(await query(t.db, 'SELECT COUNT(*) AS n FROM report_photos')).toEqual([{ n: 7 }]);
  });

  it('keeps what delivery learnt: sent with its server path, or missing; a photo on the server is never marked missing', async () => {
    const [before, progress] = await t.db.transaction((tx) => reportPhotos.addAll(tx, 'r-1', PHOTOS));
    await t.db.transaction((tx) => reportPhotos.markSent(tx, before.id, 'uploads/r1-before.jpg'));
    // The update requires is_synced 0, so it matches no row after markSent and answers false.
    expect(await t.db.transaction((tx) => reportPhotos.markMissing(tx, before.id))).toBe(false);
    expect(await t.db.transaction((tx) => reportPhotos.markMissing(tx, progress.id))).toBe(true);
    const rows = await t.db.transaction((tx) => reportPhotos.ofReport(tx, 'r-1'));
    expect(rows.map((p) => [p.type, p.sent, p.missing, p.serverPath])).toEqual([
      ['before', true, false, 'uploads/r1-before.jpg'],
      ['progress', false, true, null],
      ['after', false, false, null],
    ]);
    // r-unknown has no missing photo, so the grouped query returns no row for it and the map holds
    // no zero entry.
    expect(await t.db.transaction((tx) => reportPhotos.missingCounts(tx, ['r-1', 'r-unknown']))).toEqual(new Map([['r-1', 1]]));
  });

  it('counts missing photos for more reports than one statement may bind', async () => {
    // With 500 reports per statement this makes 520 ids, read as slices of 500 and 20. The first
    // and last id fall into different slices, so a result that kept just one slice would lose one
    // of them.
    const many = Array.from({ length: reportPhotos.REPORTS_PER_STATEMENT + 20 }, (_, i) => `r-${i}`);
    await t.db.transaction(async (tx) => {
      for (const id of [many[0], many.at(-1) as string]) {
        const [photo] = await reportPhotos.addAll(tx, id, [PHOTOS[0]]);
        await reportPhotos.markMissing(tx, photo.id);
      }
    });
    expect(await t.db.transaction((tx) => reportPhotos.missingCounts(tx, many))).toEqual(
      new Map([
        [many[0], 1],
        [many.at(-1) as string, 1],
      ]),
    );
  });
});

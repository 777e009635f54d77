import { describe, expect, it } from 'vitest';
import { jobTimeText } from './jobTime';

describe("a job's scheduled time in the technician's words", () => {
  it.each([
    // The back office's wall-clock time shows as that time, whatever the phone's zone.
    ['2026-12-31 09:00', 'en', 'Thu, 31 Dec 2026, 09:00'],
    ['2026-12-31 09:00', 'id', 'Kam, 31 Des 2026, 09.00'],
    ['2026-12-31T23:59:30', 'en', 'Thu, 31 Dec 2026, 23:59'],
    ['2027-01-01', 'id', 'Jum, 1 Jan 2027'],
    // An unknown language reads as English.
    ['2026-12-31 09:00', 'fr', 'Thu, 31 Dec 2026, 09:00'],
    // Not a day or not a time: shown as sent.
    ['2026-02-30 09:00', 'en', '2026-02-30 09:00'],
    ['2026-12-31 24:00', 'id', '2026-12-31 24:00'],
    ['next week', 'en', 'next week'],
    ['', 'en', ''],
    [null, 'en', ''],
  ] as const)('%s in %s -> "%s"', (value, lang, want) => {
    expect(jobTimeText(value, lang)).toBe(want);
  });

  it('a time that names its zone is an instant, shown in the phone\'s zone', () => {
    const instant = '2026-12-31T02:00:00Z';
    const local = new Date(Date.UTC(2026, 11, 31, 2, 0));
    const two = (n: number) => String(n).padStart(2, '0');
    const shown = jobTimeText(instant, 'en');
    expect(shown.endsWith(`${two(local.getHours())}:${two(local.getMinutes())}`)).toBe(true);
    // The same instant written with its offset reads the same.
    expect(jobTimeText('2026-12-31T09:00+07:00', 'en')).toBe(shown);
  });
});

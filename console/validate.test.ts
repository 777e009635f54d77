/*
 * Exercises checkJobForm against one form that passes and small departures from it. NOW and GOOD
 * are shared by the cases: after the first, each lays its changes over a copy of GOOD, so a
 * refusal comes from what was changed. The clock is passed in, which keeps the results the same on
 * whatever day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { checkJobForm, NOTES_MAX, type JobFormFields } from './validate';

// The dispatcher's clock: 1 March 2027, 10:30 local time.
const NOW = new Date(2027, 2, 1, 10, 30, 0);
/**
 * The spaces around ac_code give the first case something to trim, and 14:00 lies after NOW's
 * 10:30 on the same day.
 */
const GOOD: JobFormFields = {
  technician_id: '3',
  ac_code: ' AC-JKT-0900 ',
  ac_name: 'Daikin 1 PK - Lobby',
  ac_address: 'Jl. Sudirman 1, Jakarta',
  date: '2027-03-01',
  time: '14:00',
  lat: '-6.2246',
  lng: '106.8096',
  notes: '',
};

describe('the job form', () => {
  it('sends a good form as the draft, trimmed, coordinates as numbers', () => {
    expect(checkJobForm(GOOD, NOW)).toEqual({
      ok: true,
      draft: {
        technician_id: 3,
        ac_code: 'AC-JKT-0900',
        ac_name: 'Daikin 1 PK - Lobby',
        ac_address: 'Jl. Sudirman 1, Jakarta',
        ac_lat: -6.2246,
        ac_lng: 106.8096,
        scheduled_date: '2027-03-01 14:00',
        notes: '',
      },
    });
  });

  // A schedule in the past is reported on `date` even when only the time was changed. 2027-02-30
  // has the right shape but rolls over to 2 March, so the month no longer matches and it gets
  // err_date, not err_past.
  it.each([
    { change: { date: '2027-02-28' }, field: 'date', key: 'err_past' },
    { change: { time: '10:29' }, field: 'date', key: 'err_past' },
    { change: { date: '2027-02-30' }, field: 'date', key: 'err_date' },
    { change: { date: '01/03/2027' }, field: 'date', key: 'err_date' },
    { change: { date: '' }, field: 'date', key: 'err_required' },
    { change: { time: '24:00' }, field: 'time', key: 'err_time' },
    { change: { time: '9am' }, field: 'time', key: 'err_time' },
    { change: { lat: 'minus six' }, field: 'lat', key: 'err_number' },
    { change: { lat: '-6.2abc' }, field: 'lat', key: 'err_number' },
    { change: { lng: '1e2' }, field: 'lng', key: 'err_number' },
    { change: { lng: '106.8; DROP TABLE jobs' }, field: 'lng', key: 'err_number' },
    { change: { lat: '-91' }, field: 'lat', key: 'err_lat_range' },
    { change: { lng: '180.5' }, field: 'lng', key: 'err_lng_range' },
    { change: { lat: '' }, field: 'lat', key: 'err_required' },
    { change: { technician_id: '' }, field: 'technician_id', key: 'err_required' },
    { change: { ac_code: '   ' }, field: 'ac_code', key: 'err_required' },
    { change: { notes: 'x'.repeat(NOTES_MAX + 1) }, field: 'notes', key: 'err_too_long' },
  ])('refuses $change on $field with $key', ({ change, field, key }) => {
    const r = checkJobForm({ ...GOOD, ...change }, NOW);
    expect(r.ok).toBe(false);
    // `!r.ok &&` narrows the union so that `errors` can be read.
    expect(!r.ok && r.errors[field as keyof JobFormFields]?.key).toBe(key);
  });

  // 10:30 is read as 10:30:59.999, which is not before NOW.
  it.each([
    { change: { time: '10:30' }, why: 'this very minute' },
    { change: { lat: '-6,2246' }, why: 'a decimal comma' },
    { change: { notes: 'x'.repeat(NOTES_MAX) }, why: 'notes at the limit' },
  ])('takes $why', ({ change }) => {
    expect(checkJobForm({ ...GOOD, ...change }, NOW).ok).toBe(true);
  });

  it('an edit may keep a schedule now in the past, but not move a job into it', () => {
    const past = { ...GOOD, technician_id: '', date: '2027-02-27', time: '09:00' };
    // An empty technician_id passes only because needTechnician is false.
    expect(checkJobForm(past, NOW, { needTechnician: false, keptSchedule: '2027-02-27 09:00' }).ok).toBe(true);
    const moved = checkJobForm(past, NOW, { needTechnician: false, keptSchedule: '2027-02-27 08:00' });
    expect(!moved.ok && moved.errors.date?.key).toBe('err_past');
  });
});

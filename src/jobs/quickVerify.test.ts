/*
 * Feeds jobWithCode small job lists with a scanned code and checks the id of the job it picks,
 * covering the exact match, the declined jobs left out and the choice among several jobs of one
 * unit.
 */
import { describe, expect, it } from 'vitest';
import type { JobRecord } from '../core/types';
import { jobWithCode } from './quickVerify';

/**
 * The cast lets a record carry just these five fields; the cases turn on id, ac_code and status.
 */
const job = (id: number, ac_code: string | null, status: string): JobRecord =>
  ({ id, ac_id: id, ac_code, technician_id: 1, status }) as JobRecord;

describe('which job a scanned unit code opens', () => {
  it.each<[string, JobRecord[], string, number | null]>([
    ['the only job of that unit', [job(1, 'AC-1', 'pending'), job(2, 'AC-2', 'pending')], 'AC-2', 2],
    ['none when no unit carries it', [job(1, 'AC-1', 'pending')], 'AC-9', null],
    ['never by letter case or blanks', [job(1, 'AC-1', 'pending')], 'ac-1 ', null],
    ['never a job without a code, even for an empty scan', [job(1, null, 'pending'), job(2, '', 'pending')], '', null],
    ['never a declined job', [job(1, 'AC-1', 'declined')], 'AC-1', null],
    ['the one being worked on before one still to accept', [job(1, 'AC-1', 'pending'), job(2, 'AC-1', 'on_progress')], 'AC-1', 2],
    ['an open one before a finished one', [job(1, 'AC-1', 'done'), job(2, 'AC-1', 'accepted')], 'AC-1', 2],
    ['a finished one when it is all there is', [job(1, 'AC-1', 'declined'), job(2, 'AC-1', 'done')], 'AC-1', 2],
    ['of equals, the first in the list', [job(3, 'AC-1', 'pending'), job(2, 'AC-1', 'pending')], 'AC-1', 3],
  ])('%s', (_name, jobs, code, expected) => {
    // Without the fallback a missing job would give undefined, and toBe(null) would fail on it.
    expect(jobWithCode(jobs, code)?.id ?? null).toBe(expected);
  });
});

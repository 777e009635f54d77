// The job board's table: rows held by @tanstack/table-core (sorting, and the
// board's filters applied again to the rows in hand, so a job a live change moved
// out of the filters leaves the page at once), and drawn here as plain rows.
// The back office applies the same filters and pages the rows (offset/limit);
// `jobQuery` turns the filters into its query.
import {
  columnFilteringFeature,
  constructTable,
  createFilteredRowModel,
  createSortedRowModel,
  rowSortingFeature,
  sortFns,
  tableFeatures,
  type ColumnDef,
  type SortingState,
} from '@tanstack/table-core';
import { storeReactivityBindings } from '@tanstack/table-core/store-reactivity-bindings';
import type { ConsoleJob, JobQuery } from '../contract/console';
import type { JobStatus } from '../contract/wire';
import { el } from './dom';
import { STATUS_BADGE } from './format';
import { statusKey, type I18n, type TextKey } from './texts';

export interface BoardFilters {
  status: JobStatus | '';
  technician: number | null;
  /** YYYY-MM-DD, inclusive, or empty. */
  from: string;
  to: string;
  q: string;
}

export const NO_FILTERS: BoardFilters = { status: '', technician: null, from: '', to: '', q: '' };

export function jobQuery(f: BoardFilters, offset: number, limit: number): JobQuery {
  const q: JobQuery = { offset, limit };
  if (f.status) q.status = f.status;
  if (f.technician !== null) q.technician = f.technician;
  if (f.from) q.from = f.from;
  if (f.to) q.to = f.to;
  if (f.q.trim()) q.q = f.q.trim();
  return q;
}

/** The same test the back office makes, for rows already on the page. */
export function matches(job: ConsoleJob, f: BoardFilters): boolean {
  if (f.status && job.status !== f.status) return false;
  if (f.technician !== null && job.technician_id !== f.technician) return false;
  const day = job.scheduled_date.slice(0, 10);
  if (f.from && day < f.from) return false;
  if (f.to && day > f.to) return false;
  const text = f.q.trim().toLowerCase();
  if (text && ![job.ac_code, job.ac_name, job.ac_address].some((v) => v.toLowerCase().includes(text))) return false;
  return true;
}

export const COLUMNS = [
  { id: 'ac_code', label: 'col_code' },
  { id: 'ac_name', label: 'col_name' },
  { id: 'ac_address', label: 'col_address' },
  { id: 'technician_name', label: 'col_technician' },
  { id: 'scheduled_date', label: 'col_scheduled' },
  { id: 'status', label: 'col_status' },
] as const satisfies readonly { id: keyof ConsoleJob; label: TextKey }[];
export type ColumnId = (typeof COLUMNS)[number]['id'];

const features = tableFeatures({
  coreReactivityFeature: storeReactivityBindings(),
  rowSortingFeature,
  columnFilteringFeature,
  sortedRowModel: createSortedRowModel(),
  filteredRowModel: createFilteredRowModel(),
  sortFns,
});

// The whole filter rides on the code column; the row model asks it once per row.
const FILTER_COLUMN: ColumnId = 'ac_code';

function columnDefs(): ColumnDef<typeof features, ConsoleJob>[] {
  return COLUMNS.map(({ id }) => ({
    id,
    accessorFn: (job: ConsoleJob) => job[id] ?? '',
    sortFn: 'alphanumeric' as const,
    ...(id === FILTER_COLUMN ? { filterFn: (row: { original: ConsoleJob }, _id: string, value: BoardFilters) => matches(row.original, value) } : {}),
  })) as ColumnDef<typeof features, ConsoleJob>[];
}

export interface BoardTable {
  setRows(jobs: ConsoleJob[]): void;
  setFilters(f: BoardFilters): void;
  /** Ascending, then descending, then as the back office sent them. */
  toggleSort(id: ColumnId): void;
  sorting(): SortingState;
  /** The rows to draw, filtered and sorted. */
  rows(): ConsoleJob[];
  /** The rows in hand, as the back office sent them. */
  all(): ConsoleJob[];
}

export function createBoardTable(): BoardTable {
  let data: ConsoleJob[] = [];
  const table = constructTable({ features, columns: columnDefs(), data, getRowId: (row: ConsoleJob) => String(row.id) });
  return {
    setRows(jobs) {
      data = jobs;
      table.setOptions((o) => ({ ...o, data: jobs }));
    },
    setFilters(f) {
      table.setColumnFilters([{ id: FILTER_COLUMN, value: f }]);
    },
    toggleSort(id) {
      const now = table.store.state.sorting.find((s) => s.id === id);
      table.setSorting(!now ? [{ id, desc: false }] : !now.desc ? [{ id, desc: true }] : []);
    },
    sorting: () => table.store.state.sorting,
    rows: () => table.getRowModel().rows.map((r) => r.original),
    all: () => data,
  };
}

/** Draws the rows into the table body in one swap. */
export function renderRows(tbody: HTMLTableSectionElement, jobs: readonly ConsoleJob[], i18n: I18n): void {
  const frag = document.createDocumentFragment();
  const overdue = i18n.t('overdue');
  const unassigned = i18n.t('unassigned');
  for (const job of jobs) {
    const status = el('span', { className: `badge ${STATUS_BADGE[job.status]}`, text: i18n.t(statusKey(job.status)) });
    frag.append(
      el(
        'tr',
        { className: job.overdue ? 'row-overdue' : '', attrs: { 'data-job': job.id, 'data-status': job.status } },
        el('td', { className: 'whitespace-nowrap' }, el('a', { className: 'job-link', text: job.ac_code, attrs: { href: `#/jobs/${job.id}` } })),
        el('td', { text: job.ac_name }),
        el('td', { text: job.ac_address }),
        el('td', { text: job.technician_name ?? unassigned, className: job.technician_name ? '' : 'italic' }),
        el('td', { text: job.scheduled_date, className: 'whitespace-nowrap' }),
        el('td', null, status, job.overdue ? el('span', { className: 'badge badge-overdue', text: overdue }) : null),
      ),
    );
  }
  tbody.replaceChildren(frag);
}

/** The header row: one sort button per column, its state in aria-sort. */
export function renderHead(tr: HTMLTableRowElement, table: BoardTable, i18n: I18n, onSort: (id: ColumnId) => void): void {
  const sorting = table.sorting()[0];
  tr.replaceChildren(
    ...COLUMNS.map(({ id, label }) => {
      const state = sorting?.id === id ? (sorting.desc ? 'descending' : 'ascending') : 'none';
      const arrow = state === 'ascending' ? ' ▲' : state === 'descending' ? ' ▼' : '';
      return el(
        'th',
        { attrs: { scope: 'col', 'aria-sort': state } },
        el(
          'button',
          { className: 'sort-button', attrs: { type: 'button', 'data-sort': id }, on: { click: () => onSort(id) } },
          i18n.t(label),
          el('span', { text: arrow, attrs: { 'aria-hidden': 'true' } }),
        ),
      );
    }),
  );
}

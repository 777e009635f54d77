// The job board screen: the filters (sent to the back office, and kept on the
// rows in hand), one page of rows at a time through the API's offset/limit,
// sorting by the column headers, and live changes: a changed job is redrawn in
// place at once, and the page is read again shortly after so new or moved jobs
// land where the back office puts them.
import type { ConsoleEvent, ConsoleJob } from '../contract/console';
import { JOB_STATUSES, type JobStatus } from '../contract/wire';
import { createBoardTable, jobQuery, NO_FILTERS, renderHead, renderRows, type BoardFilters, type ColumnId } from './board';
import type { Ctx, Screen } from './context';
import { byId, el } from './dom';
import { localDay } from './format';
import { statusKey } from './texts';

/** Rows per page asked of the back office. */
export const PAGE_SIZE = 100;
/** Typing in the search box waits this long before asking the back office. */
export const SEARCH_PAUSE_MS = 300;
/** A live change reads the page again after this pause, so a burst costs one read. */
export const LIVE_REREAD_MS = 250;

export interface BoardScreen extends Screen {
  live(event: ConsoleEvent): void;
  /** Reads the current page again (after a reconnect, or a change made here). */
  reread(): Promise<void>;
  drawTechnicianFilter(): void;
}

export function createBoardScreen(ctx: Ctx): BoardScreen {
  const { i18n } = ctx;
  const table = createBoardTable();
  const body = byId<HTMLTableSectionElement>('board-body');
  const head = byId<HTMLTableRowElement>('board-head');
  const status = byId<HTMLSelectElement>('filter-status');
  const technician = byId<HTMLSelectElement>('filter-technician');
  const from = byId<HTMLInputElement>('filter-from');
  const to = byId<HTMLInputElement>('filter-to');
  const q = byId<HTMLInputElement>('filter-q');
  const prev = byId<HTMLButtonElement>('btn-page-prev');
  const next = byId<HTMLButtonElement>('btn-page-next');
  let filters: BoardFilters = { ...NO_FILTERS, from: localDay(ctx.now()), to: localDay(ctx.now()) };
  let offset = 0;
  let total = 0;
  let loading = false;
  let readNo = 0;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let liveTimer: ReturnType<typeof setTimeout> | undefined;

  function drawStatusFilter() {
    const chosen = status.value;
    status.replaceChildren(
      el('option', { text: i18n.t('any_status'), attrs: { value: '' } }),
      ...JOB_STATUSES.map((s) => el('option', { text: i18n.t(statusKey(s)), attrs: { value: s } })),
    );
    status.value = chosen;
  }

  function drawTechnicianFilter() {
    const chosen = technician.value;
    technician.replaceChildren(
      el('option', { text: i18n.t('any_technician'), attrs: { value: '' } }),
      ...ctx.technicians().map((t) => el('option', { text: t.name, attrs: { value: t.id } })),
    );
    technician.value = chosen;
  }

  function drawFilters() {
    status.value = filters.status;
    technician.value = filters.technician === null ? '' : String(filters.technician);
    from.value = filters.from;
    to.value = filters.to;
    q.value = filters.q;
  }

  function draw() {
    renderHead(head, table, i18n, sortBy);
    const rows = table.rows();
    renderRows(body, rows, i18n);
    byId('board-empty').classList.toggle('hidden', loading || rows.length > 0);
    byId('board-caption').textContent = i18n.t('board_caption', { total });
    const first = total === 0 ? 0 : offset + 1;
    byId('board-range').textContent = loading ? i18n.t('loading') : i18n.t('page_of', { first, last: Math.min(offset + PAGE_SIZE, total), total });
    // The export covers the filters' dates; an open end stands for the other one, or today.
    const today = localDay(ctx.now());
    const fromDay = filters.from || filters.to || today;
    const toDay = filters.to || filters.from || today;
    byId<HTMLAnchorElement>('board-export').href = `${ctx.api.exportUrl(fromDay, toDay)}`;
    prev.disabled = offset === 0;
    next.disabled = offset + PAGE_SIZE >= total;
  }

  function sortBy(id: ColumnId) {
    table.toggleSort(id);
    draw();
    // Redrawing the header replaced the button; the keyboard stays on it.
    head.querySelector<HTMLButtonElement>(`[data-sort="${id}"]`)?.focus();
  }

  async function read() {
    const mine = ++readNo;
    loading = true;
    draw();
    try {
      const page = await ctx.api.jobs(jobQuery(filters, offset, PAGE_SIZE));
      if (mine !== readNo) return;
      total = page.total;
      table.setFilters(filters);
      table.setRows(page.jobs);
    } finally {
      if (mine === readNo) {
        loading = false;
        draw();
      }
    }
  }

  function readFiltersFromForm(): BoardFilters {
    return {
      status: status.value as JobStatus | '',
      technician: technician.value ? Number(technician.value) : null,
      from: from.value,
      to: to.value,
      q: q.value,
    };
  }

  function applyFilters() {
    filters = readFiltersFromForm();
    offset = 0;
    // The rows in hand follow at once; the back office's page follows the read.
    table.setFilters(filters);
    draw();
    void read().catch(() => undefined);
  }

  for (const input of [status, technician, from, to]) input.addEventListener('change', applyFilters);
  q.addEventListener('input', () => {
    clearTimeout(searchTimer);
    searchTimer = setTimeout(applyFilters, SEARCH_PAUSE_MS);
  });
  byId('board-filters').addEventListener('submit', (e) => {
    e.preventDefault();
    clearTimeout(searchTimer);
    applyFilters();
  });
  byId('btn-today').addEventListener('click', () => {
    from.value = to.value = localDay(ctx.now());
    applyFilters();
  });
  byId('btn-clear-filters').addEventListener('click', () => {
    filters = { ...NO_FILTERS };
    drawFilters();
    applyFilters();
  });
  prev.addEventListener('click', () => {
    offset = Math.max(0, offset - PAGE_SIZE);
    void read().catch(() => undefined);
  });
  next.addEventListener('click', () => {
    offset += PAGE_SIZE;
    void read().catch(() => undefined);
  });

  function scheduleReread() {
    clearTimeout(liveTimer);
    liveTimer = setTimeout(() => void read().catch(() => undefined), LIVE_REREAD_MS);
  }

  function patch(job: ConsoleJob) {
    const rows = table.all();
    const at = rows.findIndex((r) => r.id === job.id);
    if (at >= 0 && rows[at].version <= job.version) {
      table.setRows(rows.map((r, i) => (i === at ? job : r)));
      draw();
    }
  }

  drawStatusFilter();
  drawTechnicianFilter();
  drawFilters();

  return {
    async enter() {
      await read();
    },
    relabel() {
      drawStatusFilter();
      drawTechnicianFilter();
      draw();
    },
    live(event) {
      if (event.type === 'job') patch(event.job);
      if (event.type !== 'position') scheduleReread();
    },
    reread: () => read(),
    drawTechnicianFilter,
  };
}

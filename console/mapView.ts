// The map screen: every technician's last position with name and age, the jobs
// of the day as pins coloured by status, and the dashed track of today for the
// technician picked in the list (a button per technician, so the keyboard picks
// too), read again whenever that technician's position changes. Leaflet loads on
// the first visit. Ages are redrawn every AGE_REDRAW_MS.
import type { ConsoleEvent, ConsoleJob } from '../contract/console';
import { JOB_STATUSES } from '../contract/wire';
import type { Ctx, Screen } from './context';
import { byId, el } from './dom';
import { ageText, localDay, STATUS_PIN } from './format';
import type { ConsoleMap } from './consoleMap';
import { statusKey } from './texts';

export const AGE_REDRAW_MS = 30_000;
/** The most jobs of the day the map asks for at once. */
export const MAP_JOBS_LIMIT = 500;

export interface MapScreen extends Screen {
  live(event: ConsoleEvent): void;
  reread(): Promise<void>;
  drawTechnicians(): void;
}

export function createMapScreen(ctx: Ctx): MapScreen {
  const { i18n } = ctx;
  let map: ConsoleMap | undefined;
  let jobs: ConsoleJob[] = [];
  let selected: number | null = null;
  let track: [number, number][] = [];
  let fitted = false;
  let shown = false;
  let ageTimer: ReturnType<typeof setInterval> | undefined;

  const label = (name: string, at: string | undefined) => `${name} · ${at ? ageText(i18n, at, ctx.now().getTime()) : i18n.t('no_position')}`;

  function drawTechnicians() {
    const list = ctx.technicians();
    byId('tech-list').replaceChildren(
      ...list.map((t) =>
        el(
          'li',
          null,
          el(
            'button',
            {
              className: 'tech-button',
              attrs: { type: 'button', 'aria-pressed': String(selected === t.id), 'data-technician': t.id },
              on: { click: () => void pick(t.id) },
            },
            el('span', { className: 'block font-semibold', text: t.name }),
            el('span', { className: 'block text-slate-700', text: t.last_position ? ageText(i18n, t.last_position.recorded_at, ctx.now().getTime()) : i18n.t('no_position') }),
          ),
        ),
      ),
    );
    map?.setTechnicians(
      list.filter((t) => t.last_position).map((t) => ({ id: t.id, at: [t.last_position!.latitude, t.last_position!.longitude], label: label(t.name, t.last_position!.recorded_at) })),
    );
  }

  function drawLegend() {
    byId('map-legend').replaceChildren(
      ...JOB_STATUSES.map((s) =>
        el(
          'li',
          { className: 'flex items-center gap-2' },
          el('span', { className: 'inline-block h-3 w-3 rounded-full', attrs: { style: `background:${STATUS_PIN[s]}`, 'aria-hidden': 'true' } }),
          i18n.t(statusKey(s)),
        ),
      ),
    );
  }

  function drawJobs() {
    map?.setJobs(jobs, (j) => `${j.ac_code} · ${i18n.t(statusKey(j.status))} · ${j.technician_name ?? i18n.t('unassigned')}`);
  }

  function drawTrack() {
    map?.setTrack(track);
    const who = ctx.technicians().find((t) => t.id === selected);
    byId('track-info').textContent = who ? `${who.name}: ${i18n.t('track_points', { n: track.length })}` : '';
  }

  /** Only the latest read's answer is drawn: an older one may predate a fix already announced. */
  let trackRead = 0;
  async function readTrack() {
    if (selected === null) return;
    const mine = ++trackRead;
    const who = selected;
    const fixes = await ctx.api.positions(who, localDay(ctx.now()));
    if (mine !== trackRead || who !== selected) return;
    track = fixes.map((f) => [f.latitude, f.longitude]);
    drawTrack();
  }

  async function pick(id: number) {
    selected = selected === id ? null : id;
    track = [];
    drawTechnicians();
    byId(`tech-list`).querySelector<HTMLButtonElement>(`[data-technician="${id}"]`)?.focus();
    drawTrack();
    await readTrack();
  }

  async function reread() {
    const today = localDay(ctx.now());
    const [page] = await Promise.all([ctx.api.jobs({ from: today, to: today, limit: MAP_JOBS_LIMIT }), ctx.reloadTechnicians(), readTrack()]);
    jobs = page.jobs;
    drawJobs();
    drawTechnicians();
  }

  drawLegend();

  return {
    async enter() {
      shown = true;
      if (!map) {
        const leaflet = await ctx.loadMap();
        map = leaflet.createConsoleMap(byId('map-canvas'), ctx.tileUrl);
      }
      map.remeasure();
      await reread();
      if (!fitted) {
        map.fit();
        fitted = true;
      }
      clearInterval(ageTimer);
      ageTimer = setInterval(drawTechnicians, AGE_REDRAW_MS);
    },
    relabel() {
      drawLegend();
      drawTechnicians();
      drawJobs();
      drawTrack();
    },
    live(event) {
      if (event.type === 'position') {
        const t = ctx.technicians().find((x) => x.id === event.technician_id);
        if (t && (!t.last_position || t.last_position.recorded_at <= event.fix.recorded_at)) t.last_position = event.fix;
        // A batch of queued fixes is announced by its last one: the track is read again whole.
        if (event.technician_id === selected) void readTrack().catch(() => undefined);
        drawTechnicians();
      } else if (event.type === 'job') {
        const at = jobs.findIndex((j) => j.id === event.job.id);
        if (at >= 0) jobs = jobs.map((j, i) => (i === at ? event.job : j));
        else if (event.job.scheduled_date.startsWith(localDay(ctx.now()))) jobs = [...jobs, event.job];
        drawJobs();
      }
    },
    async reread() {
      if (map) await reread();
    },
    drawTechnicians,
    leave() {
      shown = false;
      clearInterval(ageTimer);
    },
  };
}

// "New job": the form to create a job and assign it in one step, checked here
// before it is sent (the back office checks again), with a small map on which a
// click places the pin and fills the coordinates.
import { ApiError } from './api';
import type { Ctx, Screen } from './context';
import { byId } from './dom';
import { localDay } from './format';
import { createJobForm } from './jobForm';
import type { ConsoleMap } from './consoleMap';
import { checkJobForm } from './validate';

export interface NewJobScreen extends Screen {
  drawTechnicians(): void;
}

export function createNewJobScreen(ctx: Ctx, onCreated: (jobId: number) => void): NewJobScreen {
  const { i18n } = ctx;
  const formEl = byId<HTMLFormElement>('new-job-form');
  const form = createJobForm(formEl, 'new', i18n, 'create', true);
  let map: ConsoleMap | undefined;
  let busy = false;

  formEl.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    // A second submit while the first is still being sent is dropped, so one form does not create
    // two jobs.
    if (busy) return;
    const checked = checkJobForm(form.values(), ctx.now());
    if (!checked.ok) {
      form.showErrors(checked.errors);
      form.say(i18n.t('form_has_errors'), 'error');
      return;
    }
    // An empty set removes the marks left by an earlier failed check.
    form.showErrors({});
    busy = true;
    try {
      const job = await ctx.api.createJob(checked.draft);
      // The name is looked up from the checked draft, not from the form, which is reset next. A
      // technician no longer in the list gives an empty name.
      const who = ctx.technicians().find((t) => t.id === checked.draft.technician_id)?.name ?? '';
      form.reset();
      form.say(i18n.t('created', { code: job.ac_code, name: who }), 'ok');
      onCreated(job.id);
    } catch (e) {
      form.say(e instanceof ApiError ? i18n.t('server_refused', { reason: e.message }) : i18n.t('failed'), 'error');
    } finally {
      // Released on success and on failure alike; otherwise the form would ignore every later
      // submit.
      busy = false;
    }
  });

  return {
    async enter() {
      form.setTechnicians(ctx.technicians());
      const date = byId<HTMLInputElement>('new-date');
      // A date already entered survives leaving the screen and coming back; only an empty field
      // gets today's.
      if (!date.value) date.value = localDay(ctx.now());
      // The map is created once, on the first visit, and its click handler with it. Later visits
      // only measure it again.
      if (!map) {
        const leaflet = await ctx.loadMap();
        map = leaflet.createConsoleMap(byId('pin-map'), ctx.tileUrl);
        map.enablePicking((lat, lng) => {
          form.setCoordinates(lat, lng);
          map!.setPicked(lat, lng);
        });
      }
      map.remeasure();
    },
    relabel() {
      form.relabel();
    },
    drawTechnicians() {
      form.setTechnicians(ctx.technicians());
    },
  };
}

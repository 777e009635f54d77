// Entry of the diagnostic page.
import { translator } from '../src/ui/texts';
import { createDiagnostic } from './diagnostic';
import { applyPageTexts, chosenLang, timeLocale, wantsDeveloperControls } from './language';
import {
  addressToConfirm,
  fillEmpty,
  formPrefill,
  loadSettingsFile,
  PREFILL_FIELD_IDS,
  prefillFromQuery,
  queryFor,
  readForm,
} from './settings';

/**
 * The wrappers call the timers on window; browsers reject these functions when they are called as
 * methods of another object, as the diagnostic does with its environment.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number): unknown => window.setTimeout(fn, ms),
  clearTimeout: (h: unknown): void => window.clearTimeout(h as number),
};

const lang = chosenLang(() => window.localStorage);
const t = translator({ currentLang: lang });
applyPageTexts(document, lang, t);
// The overlay test is for whoever builds the page, not for the technician.
const spinnerButton = document.getElementById('btn-test-spinner');
if (spinnerButton && wantsDeveloperControls(location.search)) spinnerButton.hidden = false;

const diagnostic = createDiagnostic({
  document,
  fetch: (input, init) => window.fetch(input, init),
  console,
  navigator,
  ...timers,
  timeOfDay: () => new Date().toLocaleTimeString(timeLocale(lang)),
  settings: () => readForm(document),
  t,
});

const { apiUrl: linkedAddress, ...linkedRest } = prefillFromQuery(location.search);
/** The link's server address until the person confirms it or the page turns out to use it anyway. */
let unconfirmed: string | undefined = linkedAddress;

function writeBackAddress(): void {
  const values = formPrefill(document);
  // A link's address stays in the address bar while it waits, so a reload asks again.
  if (unconfirmed !== undefined) values.apiUrl = unconfirmed;
  const search = queryFor(location.search, values);
  if (search !== location.search) history.replaceState(history.state, '', location.pathname + search + location.hash);
}

function askToConfirm(address: string): void {
  const box = document.getElementById('api-confirm');
  const shown = document.getElementById('api-confirm-address');
  if (!box || !shown) return;
  shown.textContent = address;
  box.hidden = false;
  document.getElementById('btn-use-address')?.addEventListener(
    'click',
    () => {
      const field = document.getElementById('api-url') as HTMLInputElement | null;
      if (field) field.value = address;
      unconfirmed = undefined;
      box.hidden = true;
      writeBackAddress();
    },
    { once: true },
  );
}

document.getElementById('settings')?.addEventListener('submit', (e) => e.preventDefault());
fillEmpty(document, linkedRest);
// Drops any password someone put into the address at once.
writeBackAddress();
for (const id of PREFILL_FIELD_IDS) {
  document.getElementById(id)?.addEventListener('change', () => {
    // Typing an address is the person's own choice: the link's one no longer waits.
    if (id === 'api-url' && unconfirmed !== undefined) {
      unconfirmed = undefined;
      const box = document.getElementById('api-confirm');
      if (box) box.hidden = true;
    }
    writeBackAddress();
  });
}
void loadSettingsFile(window.fetch.bind(window), new URL('settings.json', location.href).href, timers).then((values) => {
  fillEmpty(document, values);
  if (unconfirmed === undefined) return;
  const ask = addressToConfirm(unconfirmed, values.apiUrl);
  if (ask) {
    askToConfirm(ask);
  } else {
    // The link names the page's own server: nothing to confirm.
    fillEmpty(document, { apiUrl: unconfirmed });
    unconfirmed = undefined;
  }
});

document.getElementById('btn-test-network')?.addEventListener('click', () => void diagnostic.testNetwork());
document.getElementById('btn-test-login')?.addEventListener('click', () => void diagnostic.testLogin());
document.getElementById('btn-test-spinner')?.addEventListener('click', () => diagnostic.testSpinner());

// Makes the tests callable by name from the browser console.
Object.assign(window, {
  testNetwork: diagnostic.testNetwork,
  testLogin: diagnostic.testLogin,
  testSpinner: diagnostic.testSpinner,
  log: diagnostic.log,
});

diagnostic.start();

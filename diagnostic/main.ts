// Entry of the diagnostic page.
import { createDiagnostic } from './diagnostic';
import { fillEmpty, formPrefill, loadSettingsFile, PREFILL_FIELD_IDS, prefillFromQuery, queryFor, readForm } from './settings';

/**
 * The wrappers call the timers on window; browsers reject these functions when they are called as
 * methods of another object, as the diagnostic does with its environment.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number): unknown => window.setTimeout(fn, ms),
  clearTimeout: (h: unknown): void => window.clearTimeout(h as number),
};

const diagnostic = createDiagnostic({
  document,
  fetch: (input, init) => window.fetch(input, init),
  console,
  navigator,
  ...timers,
  timeOfDay: () => new Date().toLocaleTimeString(),
  settings: () => readForm(document),
});

/**
 * Replaces the current history entry instead of adding one, so editing fields doesn't fill the
 * back button. The path, hash and history state stay as they were.
 */
function writeBackAddress(): void {
  const search = queryFor(location.search, formPrefill(document));
  if (search !== location.search) history.replaceState(history.state, '', location.pathname + search + location.hash);
}

// Submitting the form would otherwise load the page again and lose the result log.
document.getElementById('settings')?.addEventListener('submit', (e) => e.preventDefault());
// Values from the address go in first; those of the settings file follow whenever it has loaded.
fillEmpty(document, prefillFromQuery(location.search));
// Drops any password someone put into the address at once.
writeBackAddress();
for (const id of PREFILL_FIELD_IDS) document.getElementById(id)?.addEventListener('change', writeBackAddress);
void loadSettingsFile(window.fetch.bind(window), new URL('settings.json', location.href).href, timers).then((values) => {
  fillEmpty(document, values);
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

// The console's words, in Indonesian and English, behind one typed t(key, params).
// Every key carries both languages; `{name}` marks a parameter filled at the call.
// The dispatcher's choice is kept in localStorage; without one the browser's
// language decides (Indonesian unless it asks for English).
import type { JobStatus, PhotoType } from '../contract/wire';

/**
 * `id` is the language code for Indonesian here, not an identifier. The same two codes are the
 * keys inside each entry of `TEXTS`, the value kept in storage and the `lang` attribute that the
 * console sets on the page.
 */
export type Lang = 'id' | 'en';
/**
 * The list that exists at run time, where the type `Lang` does not: `isLang` checks against it. A
 * new language must be added to both, since the compiler rejects a code here that `Lang` lacks but
 * does not notice one left out.
 */
export const LANGS: readonly Lang[] = ['id', 'en'];
/**
 * Under a different key, choices kept earlier would no longer be found and those dispatchers would
 * start in the browser's language again.
 */
export const LANG_STORAGE_KEY = 'tervalo_console_lang';

/**
 * `satisfies` makes an entry without one of the languages a compile error, while `as const` keeps
 * the exact texts and keys, from which `TextKey` is derived. The types do not compare the `{name}`
 * parameters of the two languages; the test does. Keys beginning with `status_` and `photos_` are
 * also built by `statusKey` and `photoKindKey`, so a search for the full key may not find every
 * use.
 */
export const TEXTS = {
  app_name: { en: 'Tervalo Console', id: 'Konsol Tervalo' },
  skip_to_main: { en: 'Skip to content', id: 'Langsung ke isi' },
  language: { en: 'Language', id: 'Bahasa' },
  sign_in_title: { en: 'Dispatcher sign-in', id: 'Masuk dispatcher' },
  email: { en: 'Email', id: 'Email' },
  password: { en: 'Password', id: 'Kata sandi' },
  sign_in: { en: 'Sign in', id: 'Masuk' },
  sign_out: { en: 'Sign out', id: 'Keluar' },
  signing_in: { en: 'Signing in…', id: 'Sedang masuk…' },
  sign_in_failed: { en: 'Email or password is not correct.', id: 'Email atau kata sandi salah.' },
  sign_in_limited: { en: 'Too many attempts. Try again in {seconds} s.', id: 'Terlalu banyak percobaan. Coba lagi dalam {seconds} detik.' },
  sign_in_missing: { en: 'Enter your email and password.', id: 'Isi email dan kata sandi Anda.' },
  unreachable: { en: 'The back office cannot be reached. Try again.', id: 'Back office tidak dapat dihubungi. Coba lagi.' },
  session_ended: { en: 'Your session ended. Sign in again.', id: 'Sesi Anda berakhir. Silakan masuk lagi.' },
  signed_in_as: { en: 'Signed in as {name}', id: 'Masuk sebagai {name}' },
  nav_main: { en: 'Console', id: 'Konsol' },
  nav_board: { en: 'Job board', id: 'Papan pekerjaan' },
  nav_map: { en: 'Map', id: 'Peta' },
  nav_new: { en: 'New job', id: 'Pekerjaan baru' },
  board_title: { en: 'Jobs', id: 'Pekerjaan' },
  filters: { en: 'Filters', id: 'Filter' },
  filter_status: { en: 'Status', id: 'Status' },
  filter_technician: { en: 'Technician', id: 'Teknisi' },
  filter_from: { en: 'From', id: 'Dari' },
  filter_to: { en: 'To', id: 'Sampai' },
  filter_text: { en: 'Search code, name or address', id: 'Cari kode, nama, atau alamat' },
  any_status: { en: 'Any status', id: 'Semua status' },
  any_technician: { en: 'Any technician', id: 'Semua teknisi' },
  today: { en: 'Today', id: 'Hari ini' },
  clear_filters: { en: 'Clear filters', id: 'Hapus filter' },
  export_csv: { en: 'Export reports of these dates (CSV)', id: 'Ekspor laporan tanggal ini (CSV)' },
  col_code: { en: 'Unit code', id: 'Kode unit' },
  col_name: { en: 'Unit / customer', id: 'Unit / pelanggan' },
  col_address: { en: 'Address', id: 'Alamat' },
  col_technician: { en: 'Technician', id: 'Teknisi' },
  col_scheduled: { en: 'Scheduled', id: 'Jadwal' },
  col_status: { en: 'Status', id: 'Status' },
  sort_by: { en: 'Sort by {column}', id: 'Urutkan menurut {column}' },
  overdue: { en: 'Overdue', id: 'Terlambat' },
  unassigned: { en: 'Unassigned', id: 'Belum ditugaskan' },
  no_jobs: { en: 'No jobs match these filters.', id: 'Tidak ada pekerjaan yang cocok dengan filter ini.' },
  loading: { en: 'Loading…', id: 'Memuat…' },
  page_of: { en: '{first}–{last} of {total}', id: '{first}–{last} dari {total}' },
  page_prev: { en: 'Previous page', id: 'Halaman sebelumnya' },
  page_next: { en: 'Next page', id: 'Halaman berikutnya' },
  board_caption: { en: 'Jobs, {total} found', id: 'Pekerjaan, {total} ditemukan' },
  status_pending: { en: 'Pending', id: 'Menunggu' },
  status_accepted: { en: 'Accepted', id: 'Diterima' },
  status_on_progress: { en: 'On progress', id: 'Dikerjakan' },
  status_done: { en: 'Done', id: 'Selesai' },
  status_declined: { en: 'Declined', id: 'Ditolak' },
  map_title: { en: 'Technicians and jobs', id: 'Teknisi dan pekerjaan' },
  map_label: { en: 'Map of technicians and jobs', id: 'Peta teknisi dan pekerjaan' },
  technicians: { en: 'Technicians', id: 'Teknisi' },
  no_position: { en: 'no position yet', id: 'belum ada posisi' },
  age_now: { en: 'just now', id: 'baru saja' },
  age_minutes: { en: '{n} min ago', id: '{n} menit lalu' },
  age_hours: { en: '{n} h ago', id: '{n} jam lalu' },
  age_days: { en: '{n} d ago', id: '{n} hari lalu' },
  track_points: { en: 'Today’s track: {n} positions', id: 'Jejak hari ini: {n} posisi' },
  legend: { en: 'Job pins', id: 'Penanda pekerjaan' },
  job_title: { en: 'Job {code}', id: 'Pekerjaan {code}' },
  back_to_board: { en: 'Back to the board', id: 'Kembali ke papan' },
  details: { en: 'Details', id: 'Rincian' },
  coordinates: { en: 'Coordinates', id: 'Koordinat' },
  notes: { en: 'Dispatcher notes', id: 'Catatan dispatcher' },
  none: { en: '—', id: '—' },
  history: { en: 'History', id: 'Riwayat' },
  no_history: { en: 'No changes recorded yet.', id: 'Belum ada perubahan tercatat.' },
  actor_dispatcher: { en: 'Dispatcher', id: 'Dispatcher' },
  actor_technician: { en: 'Technician', id: 'Teknisi' },
  actor_system: { en: 'System', id: 'Sistem' },
  action_created: { en: 'Created', id: 'Dibuat' },
  action_status: { en: 'Status changed', id: 'Status berubah' },
  action_assigned: { en: 'Assigned', id: 'Ditugaskan' },
  action_withdrawn: { en: 'Withdrawn', id: 'Ditarik' },
  action_edited: { en: 'Edited', id: 'Diubah' },
  action_report: { en: 'Report received', id: 'Laporan diterima' },
  override_recorded: { en: 'with override', id: 'dengan pengecualian' },
  report: { en: 'Report', id: 'Laporan' },
  no_report: { en: 'No report yet.', id: 'Belum ada laporan.' },
  condition: { en: 'Unit condition', id: 'Kondisi unit' },
  condition_good: { en: 'Good', id: 'Bagus' },
  condition_poor: { en: 'Poor', id: 'Buruk' },
  report_notes: { en: 'Technician notes', id: 'Catatan teknisi' },
  verified_code: { en: 'Verified code', id: 'Kode terverifikasi' },
  scanned_at: { en: 'Scanned at', id: 'Dipindai pada' },
  received_at: { en: 'Received at', id: 'Diterima pada' },
  photos_before: { en: 'Before', id: 'Sebelum' },
  photos_progress: { en: 'Progress', id: 'Progres' },
  photos_after: { en: 'After', id: 'Sesudah' },
  photo_alt: { en: '{kind} photo {n}', id: 'Foto {kind} {n}' },
  open_photo: { en: 'Open {kind} photo {n} full size', id: 'Buka foto {kind} {n} ukuran penuh' },
  no_photos: { en: 'No photos', id: 'Tidak ada foto' },
  close: { en: 'Close', id: 'Tutup' },
  edit: { en: 'Edit job', id: 'Ubah pekerjaan' },
  save: { en: 'Save changes', id: 'Simpan perubahan' },
  saved: { en: 'Saved.', id: 'Tersimpan.' },
  nothing_changed: { en: 'Nothing was changed.', id: 'Tidak ada yang diubah.' },
  conflict: {
    en: 'Another change was saved first; yours was not saved. Their change:',
    id: 'Perubahan lain tersimpan lebih dulu; perubahan Anda tidak disimpan. Perubahan mereka:',
  },
  conflict_again: { en: 'Your entries are kept in the form: save again to apply them over it.', id: 'Isian Anda tetap di formulir: simpan lagi untuk menerapkannya.' },
  reassign: { en: 'Assign to', id: 'Tugaskan ke' },
  assign: { en: 'Assign', id: 'Tugaskan' },
  assigned: { en: 'Assigned to {name}.', id: 'Ditugaskan ke {name}.' },
  override_question: {
    en: 'This job is {status}. Hand it to {name} anyway? The override is recorded in its history.',
    id: 'Pekerjaan ini {status}. Tetap serahkan ke {name}? Pengecualian ini dicatat dalam riwayat.',
  },
  override_confirm: { en: 'Assign anyway', id: 'Tetap tugaskan' },
  withdraw: { en: 'Withdraw', id: 'Tarik' },
  withdraw_question: { en: 'Withdraw job {code} from {name}? Their phone shows it as withdrawn.', id: 'Tarik pekerjaan {code} dari {name}? Ponselnya menampilkannya sebagai ditarik.' },
  withdrawn: { en: 'Withdrawn.', id: 'Ditarik.' },
  cancel: { en: 'Cancel', id: 'Batal' },
  confirm_title: { en: 'Please confirm', id: 'Mohon konfirmasi' },
  new_title: { en: 'Create and assign a job', id: 'Buat dan tugaskan pekerjaan' },
  field_technician: { en: 'Technician', id: 'Teknisi' },
  choose_technician: { en: 'Choose a technician', id: 'Pilih teknisi' },
  field_code: { en: 'Unit code', id: 'Kode unit' },
  field_name: { en: 'Unit and site', id: 'Unit dan lokasi' },
  field_address: { en: 'Address', id: 'Alamat' },
  field_date: { en: 'Date', id: 'Tanggal' },
  field_time: { en: 'Time', id: 'Jam' },
  field_lat: { en: 'Latitude', id: 'Lintang' },
  field_lng: { en: 'Longitude', id: 'Bujur' },
  field_notes: { en: 'Notes for the technician', id: 'Catatan untuk teknisi' },
  coordinates_hint: { en: 'Decimal degrees, e.g. -6.2246 and 106.8096. Or place a pin on the map.', id: 'Derajat desimal, mis. -6.2246 dan 106.8096. Atau letakkan penanda di peta.' },
  place_pin: { en: 'Pick the place on the map', id: 'Pilih tempat di peta' },
  pin_map_label: { en: 'Map: click to place the job’s pin', id: 'Peta: klik untuk meletakkan penanda pekerjaan' },
  create: { en: 'Create and assign', id: 'Buat dan tugaskan' },
  created: { en: 'Job {code} created and sent to {name}.', id: 'Pekerjaan {code} dibuat dan dikirim ke {name}.' },
  err_required: { en: 'Required.', id: 'Wajib diisi.' },
  err_date: { en: 'Enter a date as YYYY-MM-DD.', id: 'Isi tanggal dengan format YYYY-MM-DD.' },
  err_time: { en: 'Enter a time as HH:MM.', id: 'Isi jam dengan format HH:MM.' },
  err_past: { en: 'The time is in the past.', id: 'Waktunya sudah lewat.' },
  err_number: { en: 'Enter a number, e.g. -6.2246.', id: 'Isi angka, mis. -6.2246.' },
  err_lat_range: { en: 'Latitude lies between -90 and 90.', id: 'Lintang berada di antara -90 dan 90.' },
  err_lng_range: { en: 'Longitude lies between -180 and 180.', id: 'Bujur berada di antara -180 dan 180.' },
  err_too_long: { en: 'At most {max} characters.', id: 'Paling banyak {max} karakter.' },
  form_has_errors: { en: 'Please correct the marked fields.', id: 'Mohon perbaiki isian yang ditandai.' },
  server_refused: { en: 'The back office refused it: {reason}', id: 'Back office menolaknya: {reason}' },
  failed: { en: 'That did not work. Try again.', id: 'Gagal. Coba lagi.' },
  live_report: { en: 'New report for {code} from {name}.', id: 'Laporan baru untuk {code} dari {name}.' },
  live_declined: { en: '{name} declined {code}.', id: '{name} menolak {code}.' },
  live_lost: { en: 'Live updates paused; reconnecting…', id: 'Pembaruan langsung terhenti; menyambung kembali…' },
} as const satisfies Record<string, Record<Lang, string>>;

/**
 * Follows the table by itself: a key removed there breaks each typed call that still uses it. Keys
 * written in the page's data attributes are outside this check.
 */
export type TextKey = keyof typeof TEXTS;
/**
 * Not tied to a key, so the compiler accepts a missing or misspelt parameter; it then shows up as
 * a `{name}` left in the text.
 */
export type TextParams = Record<string, string | number>;

/** The parameter names a text uses, in order of appearance. */
export function placeholders(text: string): string[] {
  // '{first}–{last} of {total}' gives ['first', 'last', 'total']; a text without parameters gives
  // an empty list, and a name used twice is listed twice. `matchAll` throws on a pattern without
  // the `g` flag.
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
}

/**
 * Depends only on its arguments, so a text can be had in either language whatever the console's
 * current one is.
 */
export function translate(lang: Lang, key: TextKey, params: TextParams = {}): string {
  // Uses the same pattern as `placeholders`, and the two must stay alike for the test to compare
  // what is really filled here. `in` asks whether the parameter was given, not whether it is
  // truthy: `{ n: 0 }` prints 0. The replacement is a function, so a `$` in a value has no special
  // meaning, and a value containing braces is not filled a second time.
  return TEXTS[key][lang].replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}

/**
 * Typed by its template: 'done' gives 'status_done', and a `JobStatus` without a matching text in
 * the table fails to compile here.
 */
export const statusKey = (s: JobStatus): TextKey => `status_${s}`;
/**
 * The prefix is plural, so 'before' gives 'photos_before'; a photo type without its text fails to
 * compile in the same way.
 */
export const photoKindKey = (p: PhotoType): TextKey => `photos_${p}`;

/**
 * One object is shared by the whole console, so a single `set` changes the language for everything
 * that asks it for words.
 */
export interface I18n {
  lang(): Lang;
  /**
   * Answers in the language current at the time of the call. The string does not change
   * afterwards, so whoever put it on screen must ask again when the language changes.
   */
  t(key: TextKey, params?: TextParams): string;
  set(lang: Lang): void;
  /**
   * A listener is not called on registration, only at later calls of `set`, so the first drawing
   * is up to the caller. There is no way to take one off again: it stays as long as this object
   * does.
   */
  onChange(listener: (lang: Lang) => void): void;
}

/**
 * For values that come from outside the types, such as a stored string or the value of a select.
 * Null and anything else that is not a string give false.
 */
export function isLang(value: unknown): value is Lang {
  // The cast widens the list because `includes` on a list of `Lang` would accept nothing but a
  // `Lang`, which is the very thing being asked.
  return typeof value === 'string' && (LANGS as readonly string[]).includes(value);
}

/** The kept choice, else the browser's language (English only when it asks for it). */
export function createI18n(storage: Pick<Storage, 'getItem' | 'setItem'>, browserLanguage: string): I18n {
  // Null when no choice was ever kept; `isLang` turns that down together with unknown codes.
  const stored = storage.getItem(LANG_STORAGE_KEY);
  // A stored 'xx' with browser 'en-GB' gives 'en', and nothing stored with 'fr-FR' gives 'id'.
  // Lower-casing first lets 'EN-US' count as English too. A language found this way is not stored,
  // so it goes on following the browser until the dispatcher chooses.
  let current: Lang = isLang(stored) ? stored : browserLanguage.toLowerCase().startsWith('en') ? 'en' : 'id';
  const listeners: ((lang: Lang) => void)[] = [];
  return {
    lang: () => current,
    t: (key, params) => translate(current, key, params),
    set(lang) {
      // Changed before the listeners run, because they call `t` to redraw and would otherwise get
      // the old language.
      current = lang;
      storage.setItem(LANG_STORAGE_KEY, lang);
      // Listeners run one after another in the order they registered, before `set` returns.
      // Setting the language that is already current tells them too.
      for (const l of listeners) l(lang);
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
}

/** Fills every element marked data-i18n (text), data-i18n-label (aria-label) or data-i18n-placeholder. */
export function applyTexts(root: ParentNode, i18n: I18n): void {
  // Setting `textContent` replaces everything inside the element, so the mark belongs on elements
  // that hold text alone. The attribute must name a key of `TEXTS`: the cast skips the check and
  // an unknown key throws. No parameters are passed, so a text with `{name}` would show its
  // braces.
  for (const node of root.querySelectorAll<HTMLElement>('[data-i18n]')) node.textContent = i18n.t(node.dataset.i18n as TextKey);
  // Only the attribute changes and the children stay, so this mark also suits elements with
  // content of their own, and one element may carry several of the marks. `data-i18n-label` is
  // read as `dataset.i18nLabel`.
  for (const node of root.querySelectorAll<HTMLElement>('[data-i18n-label]')) node.setAttribute('aria-label', i18n.t(node.dataset.i18nLabel as TextKey));
  // Like the loops above, this reaches the descendants of `root`, not `root` itself. Running it
  // again is how a language change gets to the page: the marks stay in place and each pass
  // overwrites the last.
  for (const node of root.querySelectorAll<HTMLElement>('[data-i18n-placeholder]')) node.setAttribute('placeholder', i18n.t(node.dataset.i18nPlaceholder as TextKey));
}

// Every word the screen layer writes, in both languages, in one table. The
// keyed page elements (data-i18n) read their part of it through i18n.ts; code
// reads the rest through `t(key, params)`, whose params are typed per key. The
// English words are the client's own and stay exactly as they are; a key
// without either language does not compile, and a unit test checks both
// languages of every key.
export type LangCode = 'id' | 'en';

/** One text: fixed words, or words built from the key's params. */
interface Entry {
  /**
   * The param type is `never` because function params are checked the other way round: a function
   * that takes `{ count: number }` or `{ reason: string }` fits `(p: never) => string`, so one
   * type covers texts with different params. With `unknown` here those functions would not
   * compile. The price is that nothing can be passed to a text seen through this type, so `textIn`
   * casts before it calls. The groups are checked with `satisfies`, which leaves each entry its
   * own exact type for `TextParams` to read.
   */
  en: string | ((p: never) => string);
  /**
   * Required like `en`, so an entry with one language fails at the group's `satisfies`. The type
   * does not tie the two shapes together: fixed English beside an Indonesian function would
   * compile, `TextParams` would then ask for no params, and the function would fail when it takes
   * its fields out of undefined. `withParams` prevents this by taking two functions with the same
   * `P`, so use it for texts with params. The unit test compares the shapes as well, and it also
   * finds blank words, which the type lets through.
   */
  id: string | ((p: never) => string);
}
/** A text with params: both languages take the same params. */
const withParams = <P>(en: (p: P) => string, id: (p: P) => string) => ({ en, id });

/** Indonesian writes the decimal point as a comma ("3,0 km"). */
const idDecimal = (value: string) => value.replace('.', ',');

/** Status words, as the sheet's badge shows them (the card's badge shouts them). */
const STATUS_WORDS: Record<string, { en: string; id: string }> = {
  pending: { en: 'pending', id: 'menunggu' },
  accepted: { en: 'accepted', id: 'diterima' },
  on_progress: { en: 'on progress', id: 'dikerjakan' },
  done: { en: 'done', id: 'selesai' },
  declined: { en: 'declined', id: 'ditolak' },
};
/** "on_progress" -> "on progress": only the first underscore goes. */
const rawStatus = (status: string) => status.replace('_', ' ');
/**
 * The table is a plain object, so a bare lookup would also find names inherited from
 * Object.prototype: 'constructor' would give a function whose `id` is undefined. The own-property
 * check sends such a status to `rawStatus` like any other unknown one. In Indonesian 'on_progress'
 * becomes 'dikerjakan', while 'on_hold_x' is not in the table and comes out as 'on hold_x'. The
 * match is exact, so 'DONE' counts as unknown and stays 'DONE'. The English side of the `status`
 * text calls `rawStatus` directly, so its wording follows the status value and not the `en`
 * column.
 */
const statusWord = (lang: LangCode, status: string) =>
  Object.prototype.hasOwnProperty.call(STATUS_WORDS, status) ? STATUS_WORDS[status][lang] : rawStatus(status);

/** Texts of the page's keyed elements (attribute data-i18n); the page carries the English ones until the first pass. */
export const PAGE_TEXTS = {
  hello: { id: 'Halo', en: 'Hello' },
  status_today: { id: 'Berikut status kerja Anda hari ini.', en: "Here's your work status for today." },
  total: { id: 'Total', en: 'Total' },
  done: { id: 'Selesai', en: 'Done' },
  // "Pending" as in waiting to go, not "stopped".
  pending: { id: 'Tertunda', en: 'Pending' },
  quick_actions: { id: 'Aksi Cepat', en: 'Quick Actions' },
  quick_verify_location: { id: 'Verifikasi Lokasi Cepat', en: 'Quick Verify Location' },
  active_queue: { id: 'Antrean Aktif', en: 'Active Queue' },
  work_orders_progress: { id: 'Perintah Kerja Berjalan', en: 'Work Orders in progress' },
  language_pref: { id: 'Preferensi Bahasa', en: 'Language Preference' },
  logout: { id: 'Keluar', en: 'Logout' },
  nav_home: { id: 'Beranda', en: 'Home' },
  nav_jobs: { id: 'Pekerjaan', en: 'Jobs' },
  nav_route: { id: 'Rute', en: 'Route' },
  nav_profile: { id: 'Profil', en: 'Profile' },
  dispatcher_notes: { id: 'Catatan Dispatcher', en: 'Dispatcher Notes' },
  no_notes: { id: 'Tidak ada catatan khusus.', en: 'No specific notes placed.' },
  accept_job: { id: 'Terima Pekerjaan', en: 'Accept Job' },
  decline: { id: 'Tolak', en: 'Decline' },
  take_before_photo: { id: 'Ambil Foto Sebelum', en: 'Take Before Photo' },
  progress_evidence_label: { id: 'Bukti Progres', en: 'Progress' },
  add_photo: { id: 'Tambah Foto', en: 'Add Photo' },
  unit_evaluation: { id: 'Evaluasi Unit', en: 'Unit Evaluation' },
  term_good: { id: 'Bagus', en: 'Good' },
  term_poor: { id: 'Buruk', en: 'Poor' },
  maintenance_notes: { id: 'Catatan Pemeliharaan', en: 'Maintenance Notes' },
  take_after_photo: { id: 'Ambil Foto Sesudah', en: 'Take After Photo' },
  submit_final: { id: 'Kirim Laporan Akhir', en: 'Submit Final Report' },
  job_completed: { id: 'Pekerjaan Selesai', en: 'Job Completed' },
  report_saved: { id: 'Laporan disimpan dan menunggu sinkronisasi.', en: 'Report saved and pending sync.' },
  empty: { id: 'Kosong', en: 'Empty' },
  before_photo: { id: 'Foto Sebelum', en: 'Before Photo' },
  after_photo: { id: 'Foto Sesudah', en: 'After Photo' },
  synchronizing: { id: 'Menyinkronkan...', en: 'Synchronizing...' },
  evidence_processed: { id: 'Bukti sedang diproses', en: 'Evidence is being processed' },
  work_protocol: { id: 'Panduan Protokol Kerja', en: 'Work Protocol Guide' },
  guide_1_title: { id: 'Terima Penugasan', en: 'Accept Assignment' },
  guide_1_desc: {
    id: 'Ketuk pekerjaan yang tertunda dan klik Terima untuk memulai alur kerja.',
    en: 'Tap any pending job and click Accept to begin the workflow.',
  },
  guide_2_title: { id: 'Pengambilan Bukti', en: 'Evidence Capture' },
  guide_2_desc: {
    id: 'Tombol kamera untuk foto Sebelum/Sesudah muncul otomatis setelah diterima.',
    en: 'Camera buttons for Before/After photos appear automatically once accepted.',
  },
  guide_3_title: { id: 'Penyelesaian Sinkronisasi', en: 'Sync Completion' },
  guide_3_desc: {
    id: 'Klik Selesai dan ketuk tombol sinkronisasi di atas untuk mengunggah Bukti.',
    en: 'Click Done and tap the sync button above to upload Evidence.',
  },
  live_route: { id: 'Rute Langsung', en: 'Live Route' },
  waiting_to_send: { id: 'Menunggu dikirim', en: 'Waiting to be sent' },
  send_now: { id: 'Kirim sekarang', en: 'Send now' },
  open_camera: { id: 'Buka Kamera', en: 'Open Camera' },
  notes_limit: { id: 'Catatan paling banyak 20.000 karakter.', en: 'Notes can hold at most 20,000 characters.' },
  update_ready: { id: 'Versi baru sudah siap.', en: 'A new version is ready.' },
  update_app: { id: 'Perbarui', en: 'Update' },
  // The start: splash, permission wizard and sign-in.
  boot_status: { id: 'Menyiapkan sistem...', en: 'System Initializing...' },
  wizard_storage_title: { id: 'Ambil Bukti Foto', en: 'Capture Evidence' },
  wizard_storage_desc: {
    id: 'Kami memerlukan akses Penyimpanan (Foto & Video) untuk menyimpan foto Sebelum/Sesudah bagi laporan servis Anda.',
    en: 'We need Storage (Photos & Videos) access to save Before/After photos for your service reports.',
  },
  wizard_storage_button: { id: 'Izinkan Penyimpanan', en: 'Enable Storage' },
  wizard_location_title: { id: 'Navigasi Lapangan', en: 'Field Navigation' },
  wizard_location_desc: {
    id: 'Kami memakai Lokasi Akurat untuk menghitung jarak ke pekerjaan dan menampilkan rute Anda di peta.',
    en: 'We use Precise Location to calculate distances to jobs and show your route on the map.',
  },
  wizard_location_button: { id: 'Izinkan Lokasi', en: 'Allow Location' },
  wizard_push_title: { id: 'Pemberitahuan Langsung', en: 'Instant Alerts' },
  wizard_push_desc: {
    id: 'Izinkan akses Notifikasi agar Anda tidak pernah melewatkan penugasan Perintah Kerja baru dari Dispatcher.',
    en: 'Grant Notification access so you never miss a new Work Order assignment from Dispatch.',
  },
  wizard_push_button: { id: 'Aktifkan Pemberitahuan', en: 'Turn On Alerts' },
  wizard_push_blocked: { id: 'Permintaan Sistem Diblokir', en: 'System Prompt Blocked' },
  wizard_open_settings: { id: 'Buka Setelan Sistem', en: 'Open System Settings' },
  wizard_push_manual: {
    id: 'Android membatasi permintaan notifikasi setelah beberapa kali ditolak. Aktifkan secara manual untuk melanjutkan.',
    en: 'Android restricts notification prompts after multiple denials. Enable manually to continue.',
  },
  login_portal: { id: 'Portal Teknisi', en: 'Technician Portal' },
  login_email: { id: 'Alamat Email', en: 'Email Address' },
  login_password: { id: 'Kata Sandi', en: 'Password' },
  login_sign_in: { id: 'Masuk', en: 'Sign In' },
  // What a job is.
  done_recently: { id: 'Baru selesai', en: 'Done recently' },
  // No dead ends.
  push_initializing: { id: 'Menyiapkan...', en: 'Initializing...' },
} as const satisfies Record<string, Entry>;

/** Names of the icon-only controls and of the navigation (attribute data-i18n-label, written into aria-label). */
export const LABEL_TEXTS = {
  main_nav: { id: 'Navigasi utama', en: 'Main navigation' },
  sync: { id: 'Sinkronkan', en: 'Sync' },
  recenter_map: { id: 'Pusatkan peta', en: 'Re-centre map' },
  close: { id: 'Tutup', en: 'Close' },
} as const satisfies Record<string, Entry>;

/** What code writes: dialogs, badges, overlays, the header and the start. */
export const CODE_TEXTS = {
  // Header titles, by tab.
  title_home: { en: 'Dashboard', id: 'Dasbor' },
  title_jobs: { en: 'My Assignments', id: 'Tugas Saya' },
  title_map: { en: 'Field Route', id: 'Rute Lapangan' },
  title_profile: { en: 'My Profile', id: 'Profil Saya' },

  // The status line and the sync overlay.
  sync_ready: { en: 'Sync Ready', id: 'Siap Sinkron' },
  sync_syncing: { en: 'Syncing...', id: 'Menyinkronkan...' },
  sync_success: { en: 'Sync Success', id: 'Sinkron Berhasil' },
  sync_failed: { en: 'Sync Failed', id: 'Sinkron Gagal' },
  sync_network_issue: { en: 'Network Issue', id: 'Gangguan Jaringan' },
  sync_slow: { en: 'Slow Connection', id: 'Koneksi Lambat' },
  sync_offline: { en: 'Offline', id: 'Tanpa Koneksi' },
  sync_network_lost: { en: 'Network Lost', id: 'Jaringan Terputus' },
  sync_unreachable: { en: 'Server Unreachable', id: 'Server Tak Terjangkau' },
  hud_missing_photos: withParams<{ count: number }>(
    ({ count }) => `${count} ${count === 1 ? 'photo' : 'photos'} could not be found on the phone`,
    ({ count }) => `${count} foto tidak ditemukan di ponsel`,
  ),
  hud_run_title: { en: 'Synchronizing...', id: 'Menyinkronkan...' },
  hud_run_message: { en: 'Evidence is being processed', id: 'Bukti sedang diproses' },
  hud_delivered_title: { en: 'Sync Success!', id: 'Sinkron Berhasil!' },
  hud_delivered_message: { en: 'All reports synced successfully', id: 'Semua laporan berhasil disinkronkan' },
  hud_partly_title: { en: 'Partial Sync', id: 'Sinkron Sebagian' },
  hud_partly_message: withParams<{ delivered: number; total: number }>(
    ({ delivered, total }) => `${delivered}/${total} reports synced`,
    ({ delivered, total }) => `${delivered}/${total} laporan tersinkron`,
  ),
  hud_failed_title: { en: 'Sync Failed', id: 'Sinkron Gagal' },
  hud_failed_message: { en: 'No reports could be synced', id: 'Tidak ada laporan yang dapat disinkronkan' },
  hud_error_title: { en: 'Sync Error', id: 'Kesalahan Sinkron' },
  hud_storing_title: { en: 'Persistence...', id: 'Menyimpan...' },
  hud_storing_message: { en: 'Securing report to phone storage', id: 'Mengamankan laporan ke penyimpanan ponsel' },
  hud_finalising_title: { en: 'Finalizing...', id: 'Menyelesaikan...' },
  hud_finalising_message: { en: 'Marking job as complete', id: 'Menandai pekerjaan sebagai selesai' },
  hud_done_title: { en: 'Job Done!', id: 'Pekerjaan Selesai!' },
  hud_done_message: { en: 'Report saved successfully.', id: 'Laporan berhasil disimpan.' },
  hud_uploading_title: { en: 'Syncing...', id: 'Menyinkronkan...' },
  hud_uploading_message: { en: 'Uploading Evidence to Tervalo Web', id: 'Mengunggah Bukti ke Tervalo Web' },
  hud_transmitted_title: { en: 'Success', id: 'Berhasil' },
  hud_transmitted_message: { en: 'Report and Evidence Transmitted!', id: 'Laporan dan Bukti Terkirim!' },
  hud_queued_title: { en: 'Queued', id: 'Dalam Antrean' },
  hud_queued_message: { en: 'Stored locally for background sync', id: 'Disimpan di ponsel untuk sinkron di latar belakang' },
  hud_offline_title: { en: 'Saved', id: 'Tersimpan' },
  hud_offline_message: { en: 'Will sync when internet returns', id: 'Akan disinkronkan saat internet kembali' },

  // Cards and the sheet.
  status: withParams<{ status: string }>(
    ({ status }) => rawStatus(status),
    ({ status }) => statusWord('id', status),
  ),
  status_unknown: { en: 'UNKNOWN', id: 'TIDAK DIKETAHUI' },
  withdrawn: { en: 'Withdrawn', id: 'Ditarik' },
  distance_away: withParams<{ km: string }>(
    ({ km }) => (km + ' km away').toUpperCase(),
    ({ km }) => (idDecimal(km) + ' km dari sini').toUpperCase(),
  ),
  job_id: withParams<{ id: string }>(
    ({ id }) => 'ID #' + id,
    ({ id }) => 'ID #' + id,
  ),
  unit_fallback: withParams<{ acId: string }>(
    ({ acId }) => 'Unit AC-' + acId,
    ({ acId }) => 'Unit AC-' + acId,
  ),
  card_no_address: { en: 'No Address', id: 'Tanpa Alamat' },
  scheduled: withParams<{ date: string }>(
    ({ date }) => ('Scheduled: ' + (date !== '' ? date : 'not set')).toUpperCase(),
    ({ date }) => ('Jadwal: ' + (date !== '' ? date : 'belum diatur')).toUpperCase(),
  ),
  empty_list: { en: 'Clear for today.', id: 'Tidak ada pekerjaan untuk hari ini.' },
  sheet_no_address: { en: 'Address not listed', id: 'Alamat tidak tercantum' },
  sheet_no_notes: { en: 'No specific notes given.', id: 'Tidak ada catatan khusus.' },
  code_verified: withParams<{ code: string }>(
    ({ code }) => 'Code verified: ' + code,
    ({ code }) => 'Kode terverifikasi: ' + code,
  ),
  progress_photo: withParams<{ n: number }>(
    ({ n }) => 'Progress photo ' + n,
    ({ n }) => 'Foto progres ' + n,
  ),
  remove_progress_photo: withParams<{ n: number }>(
    ({ n }) => 'Remove progress photo ' + n,
    ({ n }) => 'Hapus foto progres ' + n,
  ),
  /** What the sheet still needs before Submit shows; `missing` is a list of the next keys' words. */
  submit_needs: withParams<{ missing: string }>(
    ({ missing }) => 'To submit, still needed: ' + missing + '.',
    ({ missing }) => 'Agar bisa dikirim, masih perlu: ' + missing + '.',
  ),
  needs_after_photo: { en: 'after photo', id: 'foto sesudah' },
  needs_before_photo: { en: 'before photo', id: 'foto sebelum' },
  needs_notes: { en: 'maintenance notes', id: 'catatan pemeliharaan' },
  needs_scan: { en: 'QR scan of the unit', id: 'pindai QR unit' },

  // Dialogs of the work-order steps.
  scanner_prompt: { en: 'Place the AC Unit QR code inside the scan area', id: 'Arahkan kode QR unit AC ke dalam area pindai' },
  scan_prompt: { en: 'BROWSER MODE: Enter AC Code to simulate scan:', id: 'MODE BROWSER: Masukkan kode AC untuk simulasi pindai:' },
  scan_failed: withParams<{ reason: string }>(
    ({ reason }) => 'Scanning failed: ' + reason,
    ({ reason }) => 'Pemindaian gagal: ' + reason,
  ),
  no_camera: { en: 'Camera plugin not found (Testing in browser?).', id: 'Plugin kamera tidak ditemukan (sedang diuji di browser?).' },
  camera_error: withParams<{ reason: string }>(
    ({ reason }) => 'Camera error: ' + reason,
    ({ reason }) => 'Kesalahan kamera: ' + reason,
  ),
  no_picture: { en: 'no picture was returned', id: 'tidak ada foto yang diterima' },
  camera_needs_tap: {
    en: 'the camera opens only on a new tap; tap "Take Before Photo" again',
    id: 'kamera hanya terbuka dengan ketukan baru; ketuk "Ambil Foto Sebelum" lagi',
  },
  storage_full: {
    en: "this phone's storage is full; free some space and take the photo again",
    id: 'penyimpanan ponsel ini penuh; kosongkan sebagian ruang lalu ambil foto lagi',
  },
  scan_mismatch: withParams<{ scanned: string; code: string }>(
    ({ scanned, code }) =>
      'Verification Failed: Scanned code (' + scanned + ') does not match this AC Unit (' + code + '). Please scan the correct unit QR code.',
    ({ scanned, code }) =>
      'Verifikasi Gagal: Kode yang dipindai (' + scanned + ') tidak cocok dengan unit AC ini (' + code + '). Pindai kode QR unit yang benar.',
  ),
  progress_limit: { en: 'Maximum 18 progress photos allowed.', id: 'Foto progres paling banyak 18.' },
  remove_progress: { en: 'Remove this progress photo?', id: 'Hapus foto progres ini?' },
  no_open_job: {
    en: 'System Error: No active job found in context. Please reopen the job card.',
    id: 'Kesalahan Sistem: Tidak ada pekerjaan yang sedang dibuka. Buka lagi kartu pekerjaannya.',
  },
  jobs_table_missing: {
    en: "Database Error: Table 'jobs' missing. Tap the 'Sync' icon to re-initialize your local storage.",
    id: "Kesalahan Basis Data: Tabel 'jobs' tidak ada. Ketuk ikon 'Sinkronkan' untuk menyiapkan ulang penyimpanan di ponsel.",
  },
  photos_missing: {
    en: 'Verification Incomplete: Both BEFORE and AFTER photos are required.',
    id: 'Verifikasi Belum Lengkap: Foto SEBELUM dan SESUDAH wajib ada.',
  },
  notes_missing: {
    en: 'Validation Error: Please enter Maintenance Notes before submitting.',
    id: 'Data Belum Lengkap: Isi Catatan Pemeliharaan sebelum mengirim.',
  },
  scan_missing: {
    en: 'Verification Incomplete: Physical QR scan required to finalize the job.',
    id: 'Verifikasi Belum Lengkap: Kode QR pada unit harus dipindai untuk menyelesaikan pekerjaan.',
  },
  submission_failed: withParams<{ reason: string }>(
    ({ reason }) => 'Submission Failed: ' + reason,
    ({ reason }) => 'Pengiriman Gagal: ' + reason,
  ),
  photos_not_saved: {
    en: 'the photos of this job were not saved on the phone; take them again',
    id: 'foto pekerjaan ini tidak tersimpan di ponsel; ambil lagi',
  },
  unknown_error: { en: 'Unknown Error', id: 'Kesalahan tidak diketahui' },
  discard_refused: {
    en: 'Discard this change? The back office refused it and will never receive it.',
    id: 'Buang perubahan ini? Server menolaknya dan tidak akan pernah menerimanya.',
  },
  decline_job: withParams<{ unit: string }>(
    ({ unit }) => 'Decline ' + unit + '? The dispatcher is told and the job leaves your list.',
    ({ unit }) => 'Tolak ' + unit + '? Dispatcher akan diberi tahu dan pekerjaan ini hilang dari daftar Anda.',
  ),

  // Sign-in, sign-out and the session.
  login_no_token: { en: 'Login failed. Check server or credentials.', id: 'Gagal masuk. Periksa server atau data masuk Anda.' },
  login_failed: withParams<{ reason: string }>(
    ({ reason }) => 'Login failed: ' + reason,
    ({ reason }) => 'Gagal masuk: ' + reason,
  ),
  // The line under the sign-in form, by the kind of refusal.
  login_wrong_credentials: { en: 'Wrong e-mail or password.', id: 'Email atau kata sandi salah.' },
  login_wait: withParams<{ minutes: number }>(
    ({ minutes }) => `Too many failed sign-ins. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
    ({ minutes }) => `Terlalu banyak percobaan masuk yang gagal. Coba lagi dalam ${minutes} menit.`,
  ),
  login_wait_a_while: { en: 'Too many failed sign-ins. Try again in a while.', id: 'Terlalu banyak percobaan masuk yang gagal. Coba lagi nanti.' },
  login_unreachable: {
    en: 'The server cannot be reached. Check your connection and try again.',
    id: 'Server tidak dapat dihubungi. Periksa koneksi Anda, lalu coba lagi.',
  },
  session_expired: {
    en: 'Your session has expired. Sign in again to send your work.',
    id: 'Sesi Anda telah berakhir. Masuk lagi untuk mengirim pekerjaan Anda.',
  },
  unsent_work: withParams<{ count: number }>(
    ({ count }) =>
      count === 1
        ? '1 item is not sent yet. It stays on this phone and is sent when you sign in again.'
        : `${count} items are not sent yet. They stay on this phone and are sent when you sign in again.`,
    ({ count }) => `${count} data belum terkirim. Data itu tetap di ponsel ini dan dikirim saat Anda masuk lagi.`,
  ),
  other_work: withParams<{ name: string | null; count: number }>(
    ({ name, count }) => {
      // The name is null when the owner of the waiting work is not known, and the sentence then
      // needs a subject that can open it. The same null is met again at the end of the sentence,
      // where a pronoun stands in its place, so `who` cannot be reused there: "Another technician"
      // would read as a second person. The Indonesian version makes the same two choices inline,
      // with 'Teknisi lain' at the start and 'ia' at the end.
      const who = name ?? 'Another technician';
      // Noun, pronoun and both verbs change together between one item and more ("It stays ... is
      // sent", "They stay ... are sent"), so each branch holds the whole phrase instead of
      // swapping single words. Only exactly 1 takes the singular; 0 would read "0 items not sent
      // yet". Both branches stop at "sent" without a full stop, because the return below goes on
      // with "when ...". The Indonesian text needs no such choice, as its noun stays the same for
      // any count.
      const rest =
        count === 1
          ? '1 item not sent yet on this phone. It stays on this phone and is sent'
          : `${count} items not sent yet on this phone. They stay on this phone and are sent`;
      // The verb has to agree with the subject chosen just before it: a name takes "signs", "they"
      // takes "sign". With name 'X' and count 3 the result is "X has 3 items not sent yet on this
      // phone. They stay on this phone and are sent when X signs in again." With null and 1 it is
      // "Another technician has 1 item not sent yet on this phone. It stays on this phone and is
      // sent when they sign in again." The first "They" means the items, the last "they" the
      // technician.
      return `${who} has ${rest} when ${name ?? 'they'} ${name ? 'signs' : 'sign'} in again.`;
    },
    ({ name, count }) =>
      `${name ?? 'Teknisi lain'} punya ${count} data yang belum terkirim di ponsel ini. Data itu tetap di ponsel ini dan dikirim saat ${name ?? 'ia'} masuk lagi.`,
  ),
  spinner_title: { en: 'Loading...', id: 'Memuat...' },
  spinner_message: { en: 'Please wait...', id: 'Mohon tunggu...' },
  spinner_login_title: { en: 'Authenticating', id: 'Memverifikasi' },
  spinner_login_message: { en: 'Verifying credentials...', id: 'Memeriksa data masuk...' },

  // The start and the wizard.
  boot_delayed: { en: 'System delayed, forcing boot...', id: 'Sistem lambat, aplikasi dibuka paksa...' },
  wizard_push_busy: { en: 'Initializing System Prompt...', id: 'Menyiapkan permintaan sistem...' },
  wizard_push_retry: { en: 'Try Native Prompt Again', id: 'Coba Permintaan Sistem Lagi' },
  wizard_settings: {
    en: 'Please go to Android Settings > Apps > Tervalo > Notifications and Enable them manually.',
    id: 'Buka Setelan Android > Aplikasi > Tervalo > Notifikasi, lalu aktifkan secara manual.',
  },
  push_unavailable: { en: 'FCM: Unavailable', id: 'FCM: Tidak tersedia' },
  push_disabled: { en: 'FCM: Disabled', id: 'FCM: Nonaktif' },
  push_connecting: { en: 'FCM: Connecting...', id: 'FCM: Menghubungkan...' },
  push_connected: { en: 'FCM: Connected', id: 'FCM: Terhubung' },
  push_timeout: { en: 'FCM: Timeout', id: 'FCM: Waktu habis' },
  push_setup_error: { en: 'FCM: Setup Error', id: 'FCM: Gagal disiapkan' },
  push_channel_error: { en: 'FCM: Channel Error', id: 'FCM: Kanal gagal' },
  push_token_error: { en: 'FCM: Token Error', id: 'FCM: Token gagal' },

  // The route panel and the map.
  route_eta: withParams<{ minutes: number }>(
    ({ minutes }) => minutes + ' mins',
    ({ minutes }) => minutes + ' menit',
  ),
  routing_to: { en: 'Routing to: ', id: 'Rute ke: ' },
  last_route: withParams<{ age: string }>(
    ({ age }) => 'Last known route, ' + age,
    ({ age }) => 'Rute terakhir yang diketahui, ' + age,
  ),
  view_job: { en: 'View Job', id: 'Lihat Pekerjaan' },
  age_ago: withParams<{ value: number; unit: 'min' | 'h' | 'd' }>(
    ({ value, unit }) => `${value} ${unit} ago`,
    ({ value, unit }) => `${value} ${unit === 'min' ? 'menit' : unit === 'h' ? 'jam' : 'hari'} lalu`,
  ),

  // Screens over everything.
  locked: {
    en: 'Tervalo is already open in another tab or window. Close it and reload this page.',
    id: 'Tervalo sudah terbuka di tab atau jendela lain. Tutup yang itu lalu muat ulang halaman ini.',
  },
  db_failed: {
    en: 'Tervalo could not open its database on this phone, so nothing can be saved right now.',
    id: 'Tervalo tidak dapat membuka basis datanya di ponsel ini, jadi saat ini tidak ada yang bisa disimpan.',
  },
  db_failed_reason: withParams<{ reason: string }>(
    ({ reason }) => 'Reason: ' + reason,
    ({ reason }) => 'Penyebab: ' + reason,
  ),
  try_again: { en: 'Try again', id: 'Coba lagi' },
  trying: { en: 'Trying...', id: 'Mencoba...' },

  // The diagnostic page.
  diag_page_title: { en: 'Tervalo Network Test', id: 'Tes Jaringan Tervalo' },
  diag_heading: { en: 'Tervalo Network Diagnostic Tool', id: 'Alat Diagnostik Jaringan Tervalo' },
  diag_server: { en: 'Server', id: 'Server' },
  diag_api_address: { en: 'API address (ends in /api/v1/)', id: 'Alamat API (diakhiri /api/v1/)' },
  diag_link_asks: { en: 'This link asks to test another server:', id: 'Tautan ini meminta tes ke server lain:' },
  diag_use_address: { en: 'Use this address', id: 'Pakai alamat ini' },
  diag_login_account: { en: 'Login test account', id: 'Akun untuk tes masuk' },
  diag_email: { en: 'E-mail', id: 'Email' },
  diag_password: { en: 'Password', id: 'Kata sandi' },
  diag_test_network: { en: 'Test Network', id: 'Tes Jaringan' },
  diag_test_login: { en: 'Test Login', id: 'Tes Masuk' },
  diag_test_spinner: { en: 'Test Spinner', id: 'Tes Indikator Memuat' },
  diag_loaded: { en: 'Diagnostic tool loaded', id: 'Alat diagnostik sudah dimuat' },
  diag_network_state: withParams<{ online: boolean }>(
    ({ online }) => 'Network status: ' + (online ? 'Online' : 'Offline'),
    ({ online }) => 'Status jaringan: ' + (online ? 'Terhubung' : 'Tidak terhubung'),
  ),
  diag_user_agent: withParams<{ agent: string }>(
    ({ agent }) => 'User agent: ' + agent,
    ({ agent }) => 'Agen pengguna: ' + agent,
  ),
  diag_testing_network: { en: 'Testing network connectivity...', id: 'Menguji koneksi jaringan...' },
  diag_network_answer: withParams<{ status: number }>(
    ({ status }) => 'Network test status: ' + status,
    ({ status }) => 'Status tes jaringan: ' + status,
  ),
  diag_network_error: withParams<{ reason: string }>(
    ({ reason }) => 'Network error: ' + reason,
    ({ reason }) => 'Kesalahan jaringan: ' + reason,
  ),
  diag_testing_login: { en: 'Testing login with correct credentials...', id: 'Menguji masuk dengan data masuk yang benar...' },
  diag_login_answer: withParams<{ answer: string }>(
    ({ answer }) => 'Login response: ' + answer,
    ({ answer }) => 'Jawaban server untuk masuk: ' + answer,
  ),
  diag_login_error: withParams<{ reason: string }>(
    ({ reason }) => 'Login error: ' + reason,
    ({ reason }) => 'Kesalahan masuk: ' + reason,
  ),
  diag_session_ended: { en: 'Test session ended', id: 'Sesi tes sudah diakhiri' },
  diag_session_refused: withParams<{ status: number }>(
    ({ status }) => 'Test session not ended: status ' + status,
    ({ status }) => 'Sesi tes gagal diakhiri: status ' + status,
  ),
  diag_session_failed: withParams<{ reason: string }>(
    ({ reason }) => 'Test session not ended: ' + reason,
    ({ reason }) => 'Sesi tes gagal diakhiri: ' + reason,
  ),
  diag_spinner_creating: { en: 'Creating spinner overlay...', id: 'Membuat lapisan indikator memuat...' },
  diag_spinner_visible: { en: 'Spinner should be visible now', id: 'Indikator memuat seharusnya sudah terlihat' },
  diag_spinner_hidden: { en: 'Spinner hidden', id: 'Indikator memuat disembunyikan' },
  diag_address_not_set: { en: 'The server address is not set', id: 'Alamat server belum diisi' },
  diag_address_invalid: { en: 'The server address is not a valid address', id: 'Alamat server tidak valid' },
  diag_address_scheme: {
    en: 'The server address must start with http:// or https://',
    id: 'Alamat server harus diawali http:// atau https://',
  },
  diag_no_answer: withParams<{ ms: number }>(
    ({ ms }) => `No answer within ${ms} ms`,
    ({ ms }) => `Tidak ada jawaban dalam ${ms} ms`,
  ),
  // What a job is.
  done_recently_none: { en: 'No job finished in the last 7 days.', id: 'Belum ada pekerjaan yang selesai dalam 7 hari terakhir.' },
  done_on: withParams<{ date: string }>(
    ({ date }) => 'Done: ' + date,
    ({ date }) => 'Selesai: ' + date,
  ),
  // No dead ends.
  no_job_with_code: withParams<{ code: string }>(
    ({ code }) => 'None of your jobs has the unit code ' + code + '.',
    ({ code }) => 'Tidak ada pekerjaan Anda dengan kode unit ' + code + '.',
  ),
  route_no_position: {
    en: 'Your position is not known yet. Turn on location and allow it for Tervalo; your route shows once the phone has a fix.',
    id: 'Posisi Anda belum diketahui. Nyalakan lokasi dan izinkan untuk Tervalo; rute Anda muncul setelah ponsel mendapat posisi.',
  },
  route_no_directions: {
    en: 'Road directions are not available, so the time is a straight-line estimate.',
    id: 'Petunjuk jalan tidak tersedia, jadi waktunya perkiraan garis lurus.',
  },
  route_unreachable: {
    en: 'The road route could not be loaded (no connection to the map service), so the time is a straight-line estimate.',
    id: 'Rute jalan tidak dapat dimuat (tidak ada koneksi ke layanan peta), jadi waktunya perkiraan garis lurus.',
  },
  route_no_road: {
    en: 'No road route was found to this job, so the time is a straight-line estimate.',
    id: 'Rute jalan ke pekerjaan ini tidak ditemukan, jadi waktunya perkiraan garis lurus.',
  },
  route_straight_km: withParams<{ km: string }>(
    ({ km }) => km + ' km in a straight line',
    ({ km }) => idDecimal(km) + ' km garis lurus',
  ),
  // Every control a thumb can hit.
  map_you_are_here: { en: 'Your position', id: 'Posisi Anda' },
} as const satisfies Record<string, Entry>;

/**
 * Keys must be unique across the three groups. In a spread the later group wins, so a key that
 * stood in both PAGE_TEXTS and CODE_TEXTS would take the code's words without a compile error,
 * while `tableOf(PAGE_TEXTS, ...)` would still give the page's words; the unit test compares the
 * key counts to catch this. The groups stay exported on their own because the page pass needs
 * tables of fixed texts only. The spread copies references, so an entry here is the same object as
 * in its group. It runs at module load and has to stand below the groups.
 */
export const TEXTS = { ...PAGE_TEXTS, ...LABEL_TEXTS, ...CODE_TEXTS };
/**
 * The union of the literal key names, which follows the groups by itself when a key is added or
 * removed. It works because the groups use `satisfies` and not a `Record<string, Entry>`
 * annotation: with the annotation the names would widen to any string, and a mistyped key such as
 * 'sync_redy' would compile and fail only when the text is looked up. A key that is put together
 * at run time is a plain string and needs a cast, as the unit test does with `Object.keys`, and
 * the compiler then no longer vouches for it.
 */
export type TextKey = keyof typeof TEXTS;
/** The params a key's words take; none for fixed words. */
export type TextParams<K extends TextKey> = (typeof TEXTS)[K]['en'] extends (p: infer P) => string ? [params: P] : [];

/** The language the texts are in: Indonesian when chosen, else English (the page's own). */
export function textLang(lang: string): LangCode {
  // The one place that decides the fallback. The comparison is exact, so 'fr' gives English, and
  // so do 'ID' and 'id-ID'; a caller with a full locale tag has to cut it down to 'id' first to
  // get Indonesian. The result is one of the two property names that an entry has, so `textIn` can
  // use it as an index whatever string a stored setting holds. A third language needs a branch
  // here as well as a wider `LangCode` and a new field in `Entry`; without the branch its code
  // would go on giving English.
  return lang === 'id' ? 'id' : 'en';
}

/** The words of `key` in `lang`. */
export function textIn<K extends TextKey>(lang: string, key: K, ...params: TextParams<K>): string {
  // For a generic key the compiler sees a union of many functions with different params, which it
  // will not let this code call with one value. The cast reduces it to "string or function"; the
  // match between key and params has already been checked at the caller, through `TextParams<K>`.
  // The key itself is not checked at run time, so a name outside the table, forced in by a cast,
  // gives an undefined entry and throws on the language lookup. With 'fr' and 'sync_ready' the
  // lookup goes to `en` and finds 'Sync Ready'.
  const words = TEXTS[key][textLang(lang)] as string | ((p: unknown) => string);
  // Built texts get the single params object; for fixed words `params` is empty and is not looked
  // at. For 'distance_away' in 'id' with km '3.0', the function turns the value into '3,0', adds '
  // km dari sini' and upper-cases the whole, which gives '3,0 KM DARI SINI'. The functions take
  // their fields straight out of the object, so calling a text with params without them throws
  // instead of returning a gap; the param types keep typed callers from that. The words are built
  // anew at every call and nothing is cached.
  return typeof words === 'function' ? words(params[0]) : words;
}

/**
 * Generic per call, so the key decides the rest of the arguments: `t('logout')` takes nothing
 * more, while `t('login_failed', { reason })` does not compile without its object. An optional
 * second param would lose that second check. The params are read from the `en` side of the entry.
 * Keep the key a single literal where it can be: a key typed as a union of fixed and built texts,
 * such as the whole of `TextKey`, counts as one without params, so the compiler would accept a
 * call that leaves out the params a built text needs.
 */
export type Translate = <K extends TextKey>(key: K, ...params: TextParams<K>) => string;

/** `t(key, params)` in the technician's language of the moment. */
export function translator(state: { currentLang: string }): Translate {
  // The language is read from `state` at every call, so one `t` can be handed out at the start and
  // still follow a later change. This holds as long as the same object is kept and its
  // `currentLang` is set; putting a new state object in its place elsewhere would leave this `t`
  // with the old one, and taking `currentLang` out in the parameter list would fix the language
  // for good. Words already returned are plain strings and do not change, so after a switch the
  // caller has to ask again and write them anew.
  return (key, ...params) => textIn(state.currentLang, key, ...params);
}

/** One language of a group of fixed texts, as a plain table (the keyed page pass reads these). */
export function tableOf(group: Record<string, { en: string; id: string }>, lang: LangCode): Record<string, string> {
  // Drops the other language and keeps the keys: LABEL_TEXTS with 'id' gives `sync: 'Sinkronkan'`,
  // `close: 'Tutup'` and so on. The group's type admits fixed words only, so CODE_TEXTS does not
  // fit, and a text with params added to PAGE_TEXTS would stop a call with that group from
  // compiling. `lang` is a `LangCode`, as there is no fallback here; a raw setting has to go
  // through `textLang` first. Each call builds a new object, so changing the result leaves the
  // table as it is. A key outside the group reads as undefined, although the result type says
  // string.
  return Object.fromEntries(Object.entries(group).map(([key, entry]) => [key, entry[lang]]));
}

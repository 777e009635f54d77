import type { ClientDeps } from '../core/deps';
import { LANG_KEY } from '../core/keys';
import type { Lifecycle } from '../platform/types';

export type LangCode = 'id' | 'en';

/** Storage key of the technician's language choice. */
export const LANG_STORAGE_KEY = LANG_KEY;
export const DEFAULT_LANG: LangCode = 'id';

/**
 * Texts of the keyed elements (attribute data-i18n) in both languages. The page
 * itself carries the English texts until the first pass.
 */
export const I18N_DICT: Record<LangCode, Record<string, string>> = {
  id: {
    hello: 'Halo',
    status_today: 'Berikut status kerja Anda hari ini.',
    total: 'Total',
    done: 'Selesai',
    pending: 'Terhenti',
    quick_actions: 'Aksi Cepat',
    quick_verify_location: 'Verifikasi Lokasi Cepat',
    active_queue: 'Antrean Aktif',
    work_orders_progress: 'Perintah Kerja Berjalan',
    language_pref: 'Preferensi Bahasa',
    logout: 'Keluar',
    nav_home: 'Beranda',
    nav_jobs: 'Pekerjaan',
    nav_route: 'Rute',
    nav_profile: 'Profil',
    dispatcher_notes: 'Catatan Dispatcher',
    no_notes: 'Tidak ada catatan khusus.',
    accept_job: 'Terima Pekerjaan',
    decline: 'Tolak',
    take_before_photo: 'Ambil Foto Sebelum',
    progress_evidence_label: 'Bukti Progres',
    add_photo: 'Tambah Foto',
    unit_evaluation: 'Evaluasi Unit',
    term_good: 'Bagus',
    term_poor: 'Buruk',
    maintenance_notes: 'Catatan Pemeliharaan',
    take_after_photo: 'Ambil Foto Sesudah',
    submit_final: 'Kirim Laporan Akhir',
    job_completed: 'Pekerjaan Selesai',
    report_saved: 'Laporan disimpan dan menunggu sinkronisasi.',
    empty: 'Kosong',
    before_photo: 'Foto Sebelum',
    after_photo: 'Foto Sesudah',
    synchronizing: 'Menyinkronkan...',
    evidence_processed: 'Bukti sedang diproses',
    work_protocol: 'Panduan Protokol Kerja',
    guide_1_title: 'Terima Penugasan',
    guide_1_desc: 'Ketuk pekerjaan yang tertunda dan klik Terima untuk memulai alur kerja.',
    guide_2_title: 'Pengambilan Bukti',
    guide_2_desc: 'Tombol kamera untuk foto Sebelum/Sesudah muncul otomatis setelah diterima.',
    guide_3_title: 'Penyelesaian Sinkronisasi',
    guide_3_desc: 'Klik Selesai dan ketuk tombol sinkronisasi di atas untuk mengunggah Bukti.',
    live_route: 'Rute Langsung',
    waiting_to_send: 'Menunggu dikirim',
    send_now: 'Kirim sekarang',
    open_camera: 'Buka Kamera',
    notes_limit: 'Catatan paling banyak 20.000 karakter.',
    update_ready: 'Versi baru sudah siap.',
    update_app: 'Perbarui',
  },
  en: {
    hello: 'Hello',
    status_today: 'Here\'s your work status for today.',
    total: 'Total',
    done: 'Done',
    pending: 'Pending',
    quick_actions: 'Quick Actions',
    quick_verify_location: 'Quick Verify Location',
    active_queue: 'Active Queue',
    work_orders_progress: 'Work Orders in progress',
    language_pref: 'Language Preference',
    logout: 'Logout',
    nav_home: 'Home',
    nav_jobs: 'Jobs',
    nav_route: 'Route',
    nav_profile: 'Profile',
    dispatcher_notes: 'Dispatcher Notes',
    no_notes: 'No specific notes placed.',
    accept_job: 'Accept Job',
    decline: 'Decline',
    take_before_photo: 'Take Before Photo',
    progress_evidence_label: 'Progress',
    add_photo: 'Add Photo',
    unit_evaluation: 'Unit Evaluation',
    term_good: 'Good',
    term_poor: 'Poor',
    maintenance_notes: 'Maintenance Notes',
    take_after_photo: 'Take After Photo',
    submit_final: 'Submit Final Report',
    job_completed: 'Job Completed',
    report_saved: 'Report saved and pending sync.',
    empty: 'Empty',
    before_photo: 'Before Photo',
    after_photo: 'After Photo',
    synchronizing: 'Synchronizing...',
    evidence_processed: 'Evidence is being processed',
    work_protocol: 'Work Protocol Guide',
    guide_1_title: 'Accept Assignment',
    guide_1_desc: 'Tap any pending job and click Accept to begin the workflow.',
    guide_2_title: 'Evidence Capture',
    guide_2_desc: 'Camera buttons for Before/After photos appear automatically once accepted.',
    guide_3_title: 'Sync Completion',
    guide_3_desc: 'Click Done and tap the sync button above to upload Evidence.',
    live_route: 'Live Route',
    waiting_to_send: 'Waiting to be sent',
    send_now: 'Send now',
    open_camera: 'Open Camera',
    notes_limit: 'Notes can hold at most 20,000 characters.',
    update_ready: 'A new version is ready.',
    update_app: 'Update',
  },
};

/**
 * Names of the icon-only controls and of the navigation (attribute
 * data-i18n-label, written into aria-label), kept apart from the visible texts.
 */
export const I18N_LABELS: Record<LangCode, Record<string, string>> = {
  id: {
    main_nav: 'Navigasi utama',
    sync: 'Sinkronkan',
    recenter_map: 'Pusatkan peta',
    close: 'Tutup',
  },
  en: {
    main_nav: 'Main navigation',
    sync: 'Sync',
    recenter_map: 'Re-centre map',
    close: 'Close',
  },
};

// Looks of the two language buttons. Kept as utility lists so the stylesheet
// build sees them in this file. The inactive one is a solid grey, not a faded
// one: faded text is lost in sunlight.
export const LANG_ACTIVE_CLASSES = ['bg-white', 'text-blue-700', 'shadow-sm', 'border', 'border-slate-200'];
export const LANG_INACTIVE_CLASSES = ['text-slate-600', 'hover:text-slate-900', 'border', 'border-transparent'];

export interface I18n {
  applyI18N(): void;
  setLanguage(lang: string): void;
  loadLanguage(): void;
  registerPageLoadPass(lifecycle: Lifecycle): void;
}

function lookup(lang: string, key: string, dict: Record<LangCode, Record<string, string>> = I18N_DICT): string | undefined {
  // Own properties only: a stored language such as "constructor" must not reach Object.prototype.
  if (!Object.prototype.hasOwnProperty.call(dict, lang)) return undefined;
  const table = dict[lang as LangCode];
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * The language the page's keyed texts are in: the chosen one when the
 * dictionary has it, else English, which the page carries until a pass.
 */
export function pageLang(lang: string): LangCode {
  return lang === 'id' ? 'id' : 'en';
}

function setLook(button: Element, active: boolean): void {
  button.classList.remove(...LANG_ACTIVE_CLASSES, ...LANG_INACTIVE_CLASSES);
  button.classList.add(...(active ? LANG_ACTIVE_CLASSES : LANG_INACTIVE_CLASSES));
  button.setAttribute('aria-pressed', active ? 'true' : 'false');
}

export function createI18n(deps: ClientDeps): I18n {
  const { doc, state, platform } = deps;

  function applyI18N(): void {
    const lang = state.currentLang;
    for (const node of Array.from(doc.querySelectorAll('[data-i18n]'))) {
      const key = node.getAttribute('data-i18n') ?? '';
      const text = lookup(lang, key);
      // Replaces the whole content, emphasis included; unknown keys or languages leave the element alone.
      if (text) node.textContent = text;
    }
    for (const node of Array.from(doc.querySelectorAll('[data-i18n-label]'))) {
      const label = lookup(lang, node.getAttribute('data-i18n-label') ?? '', I18N_LABELS);
      if (label) node.setAttribute('aria-label', label);
    }
    // Screen readers pick their voice by it; the always-English screens carry their own.
    doc.documentElement.lang = pageLang(lang);
    const idBtn = doc.getElementById('btn-lang-id');
    const enBtn = doc.getElementById('btn-lang-en');
    if (idBtn && enBtn) {
      const isId = lang === 'id';
      setLook(idBtn, isId);
      setLook(enBtn, !isId);
    }
  }

  function setLanguage(lang: string): void {
    if (lang !== 'id' && lang !== 'en') return;
    state.currentLang = lang;
    platform.storage.setItem(LANG_STORAGE_KEY, lang);
    deps.log.info('Language set to ' + lang);
    applyI18N();
  }

  function loadLanguage(): void {
    // Not validated on purpose: only setLanguage writes the key, and an odd value just leaves the English page texts.
    const stored = platform.storage.getItem(LANG_STORAGE_KEY);
    state.currentLang = stored ? stored : DEFAULT_LANG;
    // Before the first paint; the page-load pass then puts the texts to match.
    doc.documentElement.lang = pageLang(state.currentLang);
  }

  function registerPageLoadPass(lifecycle: Lifecycle): void {
    lifecycle.onPageLoaded(() => applyI18N());
  }

  return { applyI18N, setLanguage, loadLanguage, registerPageLoadPass };
}

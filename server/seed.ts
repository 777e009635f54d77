// Demo data for an empty back office: one technician with a day's worth of work
// around Jakarta, and a second one whose jobs the first must never see.
import { generatePassword, hashPassword } from './auth';
import type { JobStatus, Store, Technician } from './store';

/**
 * An empty demoEmail or demoPassword counts as absent, because seedDemoData falls back with || for
 * both.
 */
export interface SeedOptions {
  demoEmail?: string;
  /** When absent a random password is generated and handed back. */
  demoPassword?: string;
  /** The day the schedule starts; today when absent. */
  today?: Date;
}

/**
 * Carries the demo password in plain text, since the store is only given its hash. The second
 * account has no password here: its random one is hashed and dropped.
 */
export interface SeedResult {
  demo: { technician: Technician; email: string; password: string; generatedPassword: boolean };
  other: { technician: Technician; email: string };
}

export const DEFAULT_DEMO_EMAIL = 'demo@tervalo.test';
/**
 * Has to stay trimmed and lower case: seedDemoData compares it with the normalised demo address to
 * notice a clash.
 */
export const OTHER_TECHNICIAN_EMAIL = 'rina.wijaya@tervalo.test';

/**
 * dayOffset counts calendar days from the seed day, and time is "HH:mm", pasted unchecked behind
 * the date by scheduleText.
 */
interface SeedJob {
  code: string;
  name: string;
  address: string;
  lat: number;
  lng: number;
  dayOffset: number;
  time: string;
  status: JobStatus;
  notes: string;
}

/**
 * Between them the rows use five statuses: pending, accepted, on_progress, done and declined. They
 * are created in array order, which is not schedule order: the 07:30 job of the first day stands
 * seventh.
 */
const DEMO_JOBS: SeedJob[] = [
  {
    code: 'AC-JKT-0142',
    name: 'Daikin Split 1 PK - Ruang Rapat Lt. 3',
    address: 'Jl. Jend. Sudirman Kav. 52-53, Senayan, Kebayoran Baru, Jakarta Selatan 12190',
    lat: -6.2246,
    lng: 106.8096,
    dayOffset: 0,
    time: '09:00',
    status: 'pending',
    notes: 'Unit menetes ke plafon. Cek saluran pembuangan dan bersihkan filter.',
  },
  {
    code: 'AC-JKT-0217',
    name: 'Panasonic Split 1.5 PK - Lobby',
    address: 'Jl. M.H. Thamrin No. 1, Menteng, Jakarta Pusat 10310',
    lat: -6.1951,
    lng: 106.8231,
    dayOffset: 0,
    time: '11:00',
    status: 'pending',
    notes: 'Perawatan rutin 3 bulanan. Minta tanda tangan resepsionis setelah selesai.',
  },
  {
    code: 'AC-JKT-0385',
    name: 'LG Cassette 2 PK - Ruang Server',
    address: 'Jl. H.R. Rasuna Said Kav. C-22, Karet Kuningan, Setiabudi, Jakarta Selatan 12940',
    lat: -6.2215,
    lng: 106.8325,
    dayOffset: 0,
    time: '14:00',
    status: 'accepted',
    notes: 'Ruang server harus tetap dingin: kerjakan satu unit saja, unit cadangan tetap menyala.',
  },
  {
    code: 'AC-JKT-0409',
    name: 'Sharp Split 1 PK - Kamar 204',
    address: 'Jl. Gajah Mada No. 19-26, Petojo Utara, Gambir, Jakarta Pusat 10130',
    lat: -6.1648,
    lng: 106.8176,
    dayOffset: 0,
    time: '16:00',
    status: 'on_progress',
    notes: 'Pelanggan melaporkan bau apek. Lakukan cuci evaporator.',
  },
  {
    code: 'AC-JKT-0533',
    name: 'Daikin Split 2 PK - Ruang Direksi',
    address: 'Jl. Casablanca Raya Kav. 88, Menteng Dalam, Tebet, Jakarta Selatan 12870',
    lat: -6.2241,
    lng: 106.8431,
    dayOffset: 1,
    time: '08:30',
    status: 'pending',
    notes: 'Isi ulang freon R32 bila tekanan di bawah standar. Bawa tabung.',
  },
  {
    code: 'AC-JKT-0618',
    name: 'Gree Standing 3 PK - Aula',
    address: 'Jl. Pluit Raya No. 37, Pluit, Penjaringan, Jakarta Utara 14440',
    lat: -6.1275,
    lng: 106.7912,
    dayOffset: 1,
    time: '13:00',
    status: 'pending',
    notes: 'Akses lewat pintu belakang gedung. Hubungi satpam di pos 2.',
  },
  {
    code: 'AC-JKT-0724',
    name: 'Mitsubishi Split 1 PK - Klinik',
    address: 'Jl. Kemang Raya No. 8, Bangka, Mampang Prapatan, Jakarta Selatan 12730',
    lat: -6.2607,
    lng: 106.8136,
    dayOffset: 0,
    time: '07:30',
    status: 'done',
    notes: 'Ganti kapasitor kipas outdoor. Laporan sudah diterima.',
  },
  {
    code: 'AC-JKT-0851',
    name: 'Samsung Split 1.5 PK - Ruang Kelas 5B',
    address: 'Jl. Raya Bekasi KM 18, Pulo Gadung, Jakarta Timur 13920',
    lat: -6.1889,
    lng: 106.9004,
    dayOffset: 3,
    time: '09:30',
    status: 'declined',
    notes: 'Dijadwalkan ulang oleh pihak sekolah.',
  },
];

/**
 * The codes differ from those in DEMO_JOBS on purpose of the data: the store keeps one unit per
 * code, so a shared code would make both technicians' jobs point to one unit and rename it.
 */
const OTHER_JOBS: SeedJob[] = [
  {
    code: 'AC-JKT-0902',
    name: 'Daikin Split 1 PK - Ruang Tunggu',
    address: 'Jl. Daan Mogot No. 119, Tanjung Duren Selatan, Grogol Petamburan, Jakarta Barat 11470',
    lat: -6.1668,
    lng: 106.7831,
    dayOffset: 0,
    time: '10:00',
    status: 'pending',
    notes: 'Remote hilang, bawa remote universal.',
  },
  {
    code: 'AC-JKT-0937',
    name: 'Panasonic Cassette 2.5 PK - Restoran',
    address: 'Jl. Boulevard Raya Blok QJ No. 1, Kelapa Gading, Jakarta Utara 14240',
    lat: -6.1588,
    lng: 106.9057,
    dayOffset: 1,
    time: '15:00',
    status: 'accepted',
    notes: 'Kerjakan sebelum restoran buka pukul 17:00.',
  },
];

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in the server's local time, the day `offset` days after `today`. */
function scheduleText(today: Date, offset: number, time: string): string {
  // Built from local date parts, so the time of day is dropped and a day past the month's end
  // rolls over: 31 January with offset 1 gives 1 February.
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
  // getMonth counts from 0, hence the + 1; January comes out as "01".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${time}`;
}

async function addJobs(store: Store, technicianId: number, jobs: SeedJob[], today: Date): Promise<void> {
  // One job at a time, so they are created in array order. A rejected createJob ends the loop and
  // reaches the caller; jobs created before it are not undone here.
  for (const j of jobs) {
    await store.createJob({
      technicianId,
      acCode: j.code,
      acName: j.name,
      acAddress: j.address,
      lat: j.lat,
      lng: j.lng,
      scheduledDate: scheduleText(today, j.dayOffset, j.time),
      status: j.status,
      notes: j.notes,
    });
  }
}

/** Seeds an empty store; answers undefined (and changes nothing) when technicians exist already. */
export async function seedDemoData(store: Store, opts: SeedOptions = {}): Promise<SeedResult | undefined> {
  // Any technician stops the seeding, not just the demo one, so a repeated call does not add the
  // data twice.
  if ((await store.countTechnicians()) > 0) return undefined;
  // Read once, so both technicians' schedules start on the same day even if midnight passes while
  // seeding.
  const today = opts.today ?? new Date();
  const email = (opts.demoEmail || DEFAULT_DEMO_EMAIL).trim().toLowerCase();
  // Tests the password the same way as the fallback below, so the flag is true exactly when the
  // password was made here.
  const generatedPassword = !opts.demoPassword;
  const password = opts.demoPassword || generatePassword();

  // Created before its jobs, which need the id the store hands out.
  const demo = await store.createTechnician({
    email,
    name: 'Budi Santoso',
    passwordHash: await hashPassword(password),
  });
  await addJobs(store, demo.id, DEMO_JOBS, today);

  // If the demo account was given the second technician's address, the second gets an "other."
  // prefix; otherwise createTechnician would refuse it as a duplicate.
  const otherEmail = email === OTHER_TECHNICIAN_EMAIL ? `other.${OTHER_TECHNICIAN_EMAIL}` : OTHER_TECHNICIAN_EMAIL;
  const other = await store.createTechnician({
    email: otherEmail,
    name: 'Rina Wijaya',
    passwordHash: await hashPassword(generatePassword()),
  });
  await addJobs(store, other.id, OTHER_JOBS, today);

  // The plain password leaves through this result only, so a caller that wants to show it must
  // take it from here.
  return {
    demo: { technician: demo, email, password, generatedPassword },
    other: { technician: other, email: otherEmail },
  };
}

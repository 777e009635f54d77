// The dispatcher's command line: npm run backoffice -- <command> [--option value ...]
// A mistake in the command is one line with the hint `help <command>` (exit 2); a refusal of
// what it asks (a closed job, a missing report) is one line (exit 1). Times print as job times do:
// `YYYY-MM-DD HH:MM` in the back office's local time zone.
import { isDirectRun } from './entry';
import { hashPassword } from './auth';
import { databaseUrlFromEnv, openStore } from './openStore';
import { copyFileSync, constants as fsConstants, existsSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { DuplicateError, JobClosedError, JOB_STATUSES, type JobRecord, type JobStatus, type PhotoRecord, type Store } from './store';
import { CLOSED_STATUSES } from './workflow';
import { createPushNotifier, type PushNotifier } from './push';

/** Each command's synopsis and explanation, as `help <command>` prints it. */
const COMMAND_HELP: Record<string, string> = {
  'add-technician': `add-technician --email E --name N
    The password is read from the setting TERVALO_NEW_PASSWORD when set, otherwise
    asked for at the prompt (or read as the first line of standard input). Never pass it as an argument.`,
  'add-dispatcher': `add-dispatcher --email E --name N
    A dispatcher's account for the console (/console/); the password is read as for add-technician.`,
  'set-password': `set-password --email E
    A new password for an existing technician, read the same way. Ends all their sessions.`,
  'revoke-sessions': `revoke-sessions --email E
    Ends every session of the technician: each of their phones must sign in again.`,
  'add-job': `add-job --technician-email E --code C --name N --address A --lat X --lng Y --date "YYYY-MM-DD HH:MM"
        [--notes TEXT] [--status ${JOB_STATUSES.join('|')}]
    The date is the visit's local date and time, e.g. --date "2031-05-06 09:30".`,
  'assign-job': `assign-job --job ID --technician-email E [--force]
    Hands the job to another technician. A done or declined job is refused unless --force,
    and a forced move is recorded in the job's status history.`,
  'list-jobs': `list-jobs [--technician-email E]`,
  'list-reports': `list-reports [--technician-email E]
    Reports with their unit, their local time of receipt and their photos (id and file).`,
  'show-photo': `show-photo --report ID | --photo ID [--out FILE]
    Prints the file of each photo of the report, or of the one photo, to open it;
    with --out, copies the one photo (--photo) to FILE, which must not exist yet.`,
  'list-technicians': `list-technicians`,
};

/**
 * Built once when the module loads, from every entry of COMMAND_HELP. The replace adds two spaces
 * after each inner line break, so the continuation lines of a command stay indented under it. A
 * new command needs an entry here through COMMAND_HELP, one in COMMANDS, and a case in `run`.
 */
export const USAGE = `Usage: npm run backoffice -- <command> [options]
       npm run backoffice -- help <command>

Commands:
${Object.values(COMMAND_HELP)
  .map((text) => `  ${text.replace(/\n/g, '\n  ')}`)
  .join('\n')}

The data folder is TERVALO_DATA_DIR (default ./data); TERVALO_DATABASE_URL names a PostgreSQL database
to use in place of the SQLite one there, as the back office does. add-job and assign-job send the technician a push
message when TERVALO_FCM_CREDENTIALS names a Firebase service-account file.`;

/**
 * Applied in newPassword to a password from the setting as well as from the prompt: seven
 * characters are refused, eight pass.
 */
const MIN_PASSWORD_LENGTH = 8;

/**
 * What a command reads and prints goes through this object, so a caller can run commands without a
 * terminal. `out` and `err` get a line without its line break; the block at the end of the module
 * adds it.
 */
export interface CliIo {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Asks for a password without echoing it; only used when TERVALO_NEW_PASSWORD is unset. */
  readPassword: (prompt: string) => Promise<string>;
  /** Builds the push notifier over the opened store; the one configured by TERVALO_FCM_CREDENTIALS by default. */
  pushNotifier?: (store: Store) => PushNotifier;
}

/** A mistake in how the command was given: answered with the hint to its help. */
class UsageError extends Error {}
/** The command was understood and refused (a closed job, a missing report): one line, no hint. */
class Refusal extends Error {}

/** `options` take a value, `flags` stand alone. */
const COMMANDS: Record<string, { options: string[]; required: string[]; flags?: string[] }> = {
  'add-technician': { options: ['email', 'name'], required: ['email', 'name'] },
  'add-dispatcher': { options: ['email', 'name'], required: ['email', 'name'] },
  'set-password': { options: ['email'], required: ['email'] },
  'revoke-sessions': { options: ['email'], required: ['email'] },
  'add-job': {
    options: ['technician-email', 'code', 'name', 'address', 'lat', 'lng', 'date', 'notes', 'status'],
    required: ['technician-email', 'code', 'name', 'address', 'lat', 'lng', 'date'],
  },
  'assign-job': { options: ['job', 'technician-email'], required: ['job', 'technician-email'], flags: ['force'] },
  'list-jobs': { options: ['technician-email'], required: [] },
  'list-reports': { options: ['technician-email'], required: [] },
  'show-photo': { options: ['report', 'photo', 'out'], required: [] },
  'list-technicians': { options: [], required: [] },
};

/**
 * Takes `--name value` and `--name=value`; an option given twice keeps its last value. `command`
 * must already be a key of COMMANDS, which runCli checks first, because its definition is read
 * without a test.
 */
function parseOptions(command: string, args: string[]): Record<string, string> {
  const commandDef = COMMANDS[command];
  const values: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // A value after its option is consumed further down, so what arrives here stands where an
    // option name is expected.
    if (!arg.startsWith('--')) throw new UsageError(`Unexpected argument: ${arg}`);
    let name = arg.slice(2);
    let value: string | undefined;
    // The split is at the first equals sign, so `--notes=a=b` gives the name `notes` and the value
    // `a=b`. With `--notes=` the value is an empty string, not undefined, and the next argument is
    // left alone.
    const eq = name.indexOf('=');
    if (eq >= 0) {
      value = name.slice(eq + 1);
      name = name.slice(0, eq);
    }
    // Comes before the check for unknown options so that the user learns the reason, and the
    // message does not repeat what was typed after it.
    if (name === 'password') {
      throw new UsageError('Passwords are never taken from the command line; set TERVALO_NEW_PASSWORD or answer the prompt.');
    }
    // A flag is stored as the text `yes`; `run` only asks whether the key is there. Because a flag
    // never consumes the next argument, `--force --job 5` reads as two options.
    if (commandDef.flags?.includes(name)) {
      if (value !== undefined) throw new UsageError(`Option --${name} takes no value`);
      values[name] = 'yes';
      continue;
    }
    if (!commandDef.options.includes(name)) throw new UsageError(`Unknown option for ${command}: --${name}`);
    if (value === undefined) {
      // The next argument is taken whatever it begins with, which is what lets `--lat -6.2`
      // through. Moving the index here keeps the loop from reading the value again as an option.
      value = args[++i];
      if (value === undefined) throw new UsageError(`Option --${name} needs a value`);
    }
    values[name] = value;
  }
  // Blank counts as missing for required options. Optional ones are not looked at, so an empty
  // `--notes=` passes. All of this happens before a store is opened.
  for (const name of commandDef.required) {
    if (!values[name] || values[name].trim() === '') throw new UsageError(`Missing option --${name}`);
  }
  return values;
}

/** A job's local date and time as the phone shows it: `YYYY-MM-DD HH:MM`, a real day and time. */
export function scheduledDate(text: string): string {
  const value = text.trim();
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(value);
  // When the pattern does not match, the list is empty and all five names are undefined. `date` is
  // then undefined too, and the check below stops at its first condition.
  const [year, month, day, hour, minute] = (m ?? []).slice(1).map(Number);
  // Date.UTC rolls 31 April over into May: a real date reads back the same.
  const date = m ? new Date(Date.UTC(year, month - 1, day)) : undefined;
  // For 2031-04-31, Date.UTC gives 1 May, so month 4 is compared with 3 and the text is refused.
  // Hour and minute are not part of that Date and need their own limits: 23:59 passes, 24:00 does
  // not.
  if (!date || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day || hour > 23 || minute > 59) {
    throw new UsageError(`--date must be a local date and time as YYYY-MM-DD HH:MM, e.g. "2031-05-06 09:30": ${text}`);
  }
  // The answer is the trimmed text, not an instant: no time zone is attached to a job's time.
  return value;
}

/** An instant in the back office's local time, in the form of job times (`YYYY-MM-DD HH:MM`). */
export function localTime(iso: string): string {
  const at = new Date(iso);
  // A text that is no date is printed as it came instead of as a row of NaN.
  if (Number.isNaN(at.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  // These getters use the time zone of the running process, and months count from zero, hence the
  // added one.
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * Number alone would also take `1e3`, `0x10` or an empty text, so the digits are checked as well.
 * The safe-integer test refuses ids that would be rounded: 9007199254740993 becomes
 * 9007199254740992 and could name another record.
 */
function positiveId(text: string, name: string): number {
  const id = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(id) || id <= 0) throw new UsageError(`--${name} must be a ${name} id`);
  return id;
}

function coordinate(text: string, name: string, limit: number): number {
  const value = Number(text);
  // Number turns a blank text into 0, a valid coordinate, so blank is refused by name. The limits
  // themselves are allowed: 90 passes as a latitude, 90.1 does not. A decimal comma gives NaN and
  // is refused.
  if (text.trim() === '' || !Number.isFinite(value) || value < -limit || value > limit) {
    throw new UsageError(`--${name} must be a number between -${limit} and ${limit}`);
  }
  return value;
}

async function newPassword(io: CliIo): Promise<string> {
  let password = io.env.TERVALO_NEW_PASSWORD;
  // An empty setting counts as unset and leads to the prompt.
  if (!password) {
    password = await io.readPassword('Password: ');
    // The repeat is asked only at a terminal; piped input supplies one line and has no second
    // answer to compare. An empty first answer skips the repeat and fails on its length below.
    if (password && process.stdin.isTTY) {
      const again = await io.readPassword('Repeat password: ');
      if (again !== password) throw new UsageError('The passwords do not match');
    }
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new UsageError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return password;
}

/**
 * Looks the address up trimmed and in lower case, the form in which add-technician stores it. An
 * unknown address is a UsageError, so callers go on with a technician that exists.
 */
async function technicianByEmail(store: Store, email: string) {
  const tech = await store.findTechnicianByEmail(email.trim().toLowerCase());
  if (!tech) throw new UsageError(`No technician with the e-mail ${email}`);
  return tech;
}

/**
 * Technicians' and dispatchers' texts reach the terminal as visible escapes, not as
 * control characters (which could move the cursor, rewrite earlier lines or flip the
 * text direction): C0 and C1 controls, DEL, and the bidirectional overrides.
 */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/**
 * A job without a technician reads as withdrawn even if an e-mail is given; with a technician but
 * no known e-mail the id is printed. The status is padded to the width of `on_progress`, so the
 * columns after it line up.
 */
function jobLine(job: JobRecord, email?: string): string {
  const who = job.technician_id === null ? '  withdrawn' : email ? `  ${email}` : `  technician ${job.technician_id}`;
  return `#${job.id}  ${job.scheduled_date}  ${job.status.padEnd(11)}  ${job.ac_code}  ${job.ac_name}  (${job.ac_address})${who}`;
}

/** A photo's file: stored paths are relative to the data folder and never leave it. */
function photoFile(photo: PhotoRecord, dataDir: string): string {
  const root = resolve(dataDir);
  const file = resolve(root, photo.path);
  // The separator matters: with the root /srv/data, a stored `../data-old/a.jpg` resolves to
  // /srv/data-old/a.jpg, which begins with the root's text but lies outside it. An absolute stored
  // path replaces the root in resolve and is caught here as well.
  if (!file.startsWith(root + sep)) throw new Refusal(`Photo #${photo.id} has an unusable stored path`);
  return file;
}

function photoLine(photo: PhotoRecord, dataDir: string): string {
  const file = photoFile(photo, dataDir);
  // A missing file is noted on its line, so the rest of the list still prints; show-photo for one
  // photo refuses instead.
  const missing = existsSync(file) ? '' : '  (file missing)';
  return `photo #${photo.id}  ${photo.type.padEnd(8)}  ${file}  ${photo.media_type}  ${photo.size} bytes${missing}`;
}

/**
 * Relies on parseOptions having filled the required options, so those are read without a test.
 * Mistakes and refusals leave as exceptions, which runCli turns into exit codes. The store belongs
 * to runCli and must not be closed here.
 */
async function run(store: Store, command: string, o: Record<string, string>, cliIo: CliIo, dataDir: string): Promise<void> {
  // Every line printed here carries stored texts; each goes out escaped.
  const io = { ...cliIo, out: (line: string) => cliIo.out(printable(line)), err: (line: string) => cliIo.err(printable(line)) };
  // The technician hears of a new or reassigned job; a failed push is reported and the command still succeeds.
  const notify = async (job: JobRecord) => {
    // A notifier given by the caller wins. The default one logs through the escaping `out` and
    // `err` made above.
    const push = io.pushNotifier?.(store) ?? createPushNotifier({ store, env: io.env, log: { info: io.out, warn: io.err } });
    // Awaited because runCli closes the store, and the process then exits, as soon as the command
    // returns; a push still under way would be cut off.
    await push.notifyAssignment(job);
  };
  switch (command) {
    case 'add-technician': {
      const email = o.email.trim().toLowerCase();
      // A rough check: some text, one @ and some text, with no spaces. `a@b` passes.
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new UsageError(`Not an e-mail address: ${o.email}`);
      // Asked before the password, so nobody types one for an address that is taken. A
      // DuplicateError from the store itself is handled in runCli and ends with exit 1.
      if (await store.findTechnicianByEmail(email)) throw new UsageError(`A technician with the e-mail ${email} already exists`);
      const passwordHash = await hashPassword(await newPassword(io));
      const tech = await store.createTechnician({ email, name: o.name.trim(), passwordHash });
      io.out(`Technician #${tech.id} ${tech.name} <${tech.email}> added.`);
      return;
    }
    case 'add-dispatcher': {
      const email = o.email.trim().toLowerCase();
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new UsageError(`Not an e-mail address: ${o.email}`);
      // Looks among dispatchers only, so a technician's address is no obstacle here.
      if (await store.findDispatcherByEmail(email)) throw new UsageError(`A dispatcher with the e-mail ${email} already exists`);
      const passwordHash = await hashPassword(await newPassword(io));
      const dispatcher = await store.createDispatcher({ email, name: o.name.trim(), passwordHash });
      io.out(`Dispatcher #${dispatcher.id} ${dispatcher.name} <${dispatcher.email}> added.`);
      return;
    }
    case 'set-password': {
      const tech = await technicianByEmail(store, o.email);
      // No separate call ends the sessions; the line printed next relies on setPassword doing so.
      await store.setPassword(tech.id, await hashPassword(await newPassword(io)));
      io.out(`Password of ${tech.email} changed; every session of theirs has ended.`);
      return;
    }
    case 'revoke-sessions': {
      const tech = await technicianByEmail(store, o.email);
      const ended = await store.endSessions(tech.id);
      io.out(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${tech.email}.`);
      return;
    }
    case 'add-job': {
      const tech = await technicianByEmail(store, o['technician-email']);
      // The cast proves nothing until the check on the next line has passed.
      const status = (o.status ?? 'pending') as JobStatus;
      if (!JOB_STATUSES.includes(status)) throw new UsageError(`--status must be one of ${JOB_STATUSES.join(', ')}`);
      // The coordinate and date checks run while the argument is being built, so a bad value
      // throws before createJob is called. scheduledDate tests that the day is real, not that it
      // lies ahead.
      const job = await store.createJob({
        technicianId: tech.id,
        acCode: o.code.trim(),
        acName: o.name.trim(),
        acAddress: o.address.trim(),
        lat: coordinate(o.lat, 'lat', 90),
        lng: coordinate(o.lng, 'lng', 180),
        scheduledDate: scheduledDate(o.date),
        status,
        notes: o.notes ?? '',
      });
      io.out(`Job created: ${jobLine(job, tech.email)}`);
      // The job is stored and its line printed before the push, so the operator has the id
      // whatever becomes of the message.
      await notify(job);
      return;
    }
    case 'assign-job': {
      const jobId = positiveId(o.job, 'job');
      const tech = await technicianByEmail(store, o['technician-email']);
      const force = o.force !== undefined;
      let job: JobRecord | undefined;
      try {
        job = await store.assignJob(jobId, tech.id, { force });
      } catch (err) {
        // A closed job is the one failure reworded here; anything else goes on to runCli. An
        // unknown job is not an exception but an undefined result, tested after the block.
        if (!(err instanceof JobClosedError)) throw err;
        throw new Refusal(`Job #${jobId} is ${err.status}, so it was not moved; add --force to move it anyway (recorded in its status history).`);
      }
      if (!job) throw new UsageError(`No job #${jobId}`);
      // Without --force a closed job has already thrown, so a closed status here means a forced
      // move. `It was` is read from the returned record and therefore relies on the move leaving
      // the status alone.
      const forced = CLOSED_STATUSES.includes(job.status) ? ` (forced: it was ${job.status}; recorded in its status history)` : '';
      io.out(`Job assigned${forced}: ${jobLine(job, tech.email)}`);
      await notify(job);
      return;
    }
    case 'list-jobs': {
      const tech = o['technician-email'] ? await technicianByEmail(store, o['technician-email']) : undefined;
      // One lookup table for the whole list instead of a query per job. A withdrawn job has no
      // technician id, finds nothing here, and jobLine prints it as withdrawn.
      const emails = new Map((await store.listTechnicians()).map((t) => [t.id, t.email]));
      const jobs = await store.listJobs(tech?.id);
      if (jobs.length === 0) io.out('No jobs.');
      for (const job of jobs) io.out(jobLine(job, emails.get(job.technician_id)));
      return;
    }
    case 'list-reports': {
      const tech = o['technician-email'] ? await technicianByEmail(store, o['technician-email']) : undefined;
      const reports = await store.listReports(tech?.id);
      // Loads all jobs even when the reports are filtered: a job may since have gone to another
      // technician or been withdrawn, and its unit should still be named.
      const units = new Map((await store.listJobs()).map((j) => [j.id, j.ac_code]));
      if (reports.length === 0) io.out('No reports.');
      for (const r of reports) {
        io.out(
          `Report #${r.id}  job #${r.job_id}  ${units.get(r.job_id) ?? 'unit unknown'}  ${r.technician_email}  ` +
            `condition ${r.condition_status}  received ${localTime(r.created_at)}  local id ${r.local_id}`,
        );
        if (r.notes) io.out(`  notes: ${r.notes}`);
        if (r.photos.length === 0) io.out('  no photos');
        for (const p of r.photos) io.out(`  ${photoLine(p, dataDir)}`);
      }
      return;
    }
    case 'show-photo': {
      // Both sides are equal when neither option is given and when both are, so one comparison
      // refuses the two cases.
      if ((o.report === undefined) === (o.photo === undefined)) throw new UsageError('Give either --report or --photo');
      if (o.out !== undefined && o.photo === undefined) throw new UsageError('--out copies one photo: give it with --photo');
      const reports = await store.listReports();
      if (o.report !== undefined) {
        const reportId = positiveId(o.report, 'report');
        const report = reports.find((r) => r.id === reportId);
        if (!report) throw new Refusal(`No report #${reportId}`);
        if (report.photos.length === 0) io.out(`Report #${reportId} has no photos.`);
        for (const p of report.photos) io.out(photoLine(p, dataDir));
        return;
      }
      const photoId = positiveId(o.photo, 'photo');
      const photo = reports.flatMap((r) => r.photos).find((p) => p.id === photoId);
      if (!photo) throw new Refusal(`No photo #${photoId}`);
      const file = photoFile(photo, dataDir);
      // Tested apart from the copy, because a failure of the copy is reported as a problem with
      // the target.
      if (!existsSync(file)) throw new Refusal(`The file of photo #${photoId} is missing: ${file}`);
      if (o.out === undefined) {
        io.out(file);
        return;
      }
      // A relative --out is resolved against the current directory of the process, not against the
      // data folder.
      const target = resolve(o.out);
      try {
        // COPYFILE_EXCL makes the copy itself fail when the target exists. A separate test
        // beforehand would leave a gap in which another program could create the file.
        copyFileSync(file, target, fsConstants.COPYFILE_EXCL);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        throw new Refusal(code === 'EEXIST' ? `${target} exists already; choose another file` : `Cannot write ${target}: ${code ?? String(err)}`);
      }
      io.out(`Photo #${photoId} (${photo.type}, ${photo.media_type}) written to ${target}`);
      return;
    }
    case 'list-technicians': {
      const techs = await store.listTechnicians();
      if (techs.length === 0) io.out('No technicians.');
      for (const t of techs) io.out(`#${t.id}  ${t.name}  <${t.email}>`);
      return;
    }
  }
}

/** Runs one command; answers the exit code. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  // `help` with or without a known topic exits 0, and so do `--help` and `-h`, which ignore
  // further words. No command at all prints the same text but exits 2.
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    const topic = command === 'help' ? rest[0] : undefined;
    if (topic !== undefined && !COMMAND_HELP[topic]) {
      io.err(`Error: Unknown command: ${printable(topic)} (the commands: npm run backoffice -- help)`);
      return 2;
    }
    // Printed without `printable`, which would turn the line breaks of the help into visible
    // escapes.
    io.out(topic ? `Usage: npm run backoffice -- ${COMMAND_HELP[topic]}` : USAGE);
    return command ? 0 : 2;
  }
  // Declared outside the try so that the finally can reach it. It stays undefined when the command
  // or its options are wrong, because those are checked before the store is opened.
  let store: Store | undefined;
  try {
    if (!COMMANDS[command]) throw new UsageError(`Unknown command: ${command}`);
    const options = parseOptions(command, rest);
    // An empty setting falls back to ./data as well as an unset one.
    const dataDir = io.env.TERVALO_DATA_DIR || './data';
    store = await openStore({ dataDir, databaseUrl: databaseUrlFromEnv(io.env.TERVALO_DATABASE_URL) });
    await run(store, command, options, io, dataDir);
    return 0;
  } catch (err) {
    // The message may quote arguments or stored texts, and so it is escaped here as well.
    if (err instanceof UsageError) {
      // One line, and where to read more: the whole help would bury the mistake.
      const hint = COMMANDS[command] ? `help ${command}` : 'help';
      io.err(`Error: ${printable(err.message)} (see: npm run backoffice -- ${hint})`);
      return 2;
    }
    if (err instanceof Refusal || err instanceof DuplicateError) {
      io.err(`Error: ${printable(err.message)}`);
      return 1;
    }
    io.err(`Error: ${printable(err instanceof Error ? err.message : String(err))}`);
    return 1;
  } finally {
    // Runs after success and failure alike, and the exit code is not handed over until the store
    // has closed.
    await store?.close();
  }
}

/** Reads a line without echo at a terminal, or the first line of piped input. */
function readPasswordFromStdin(prompt: string): Promise<string> {
  const stdin = process.stdin;
  // Piped input is read to its end and cut at the first line break, with or without a carriage
  // return. No prompt is printed, and spaces in the password are kept.
  if (!stdin.isTTY) {
    return new Promise((resolveLine, reject) => {
      let data = '';
      stdin.setEncoding('utf8');
      stdin.on('data', (chunk: string) => (data += chunk));
      stdin.on('end', () => resolveLine(data.split(/\r?\n/)[0] ?? ''));
      stdin.on('error', reject);
    });
  }
  return new Promise((resolveLine, reject) => {
    process.stdout.write(prompt);
    let value = '';
    // Leaves the terminal as it was and stops listening, so a second prompt can start afresh. The
    // line break is written by hand because the Enter key was not echoed.
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
    };
    const onData = (chunk: string) => {
      // A chunk can hold several keys, for instance a pasted password. Whatever follows Enter in
      // the same chunk is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          resolveLine(value);
          return;
        }
        // Raw mode delivers Ctrl-C and Ctrl-D as characters instead of acting on them, so they
        // must be handled here. The rejection ends in runCli as `Error: Cancelled` with exit 1.
        if (ch === '\u0003' || ch === '\u0004') {
          finish();
          reject(new Error('Cancelled'));
          return;
        }
        // Terminals send either DEL or backspace for the erase key. On an empty value the slice
        // changes nothing.
        if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1);
        else value += ch;
      }
    };
    // Raw mode comes before reading starts, so that the terminal does not echo the keys.
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.resume();
    stdin.on('data', onData);
  });
}


// Importing the module, for instance to call runCli, starts nothing.
if (isDirectRun(import.meta.url)) {
  // The first two entries of argv are the Node program and the script. runCli has closed the store
  // by the time the exit is forced.
  runCli(process.argv.slice(2), {
    env: process.env,
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
    readPassword: readPasswordFromStdin,
  }).then((code) => process.exit(code));
}

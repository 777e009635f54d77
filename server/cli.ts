// The dispatcher's command line: npm run backoffice -- <command> [--option value ...]
import { isDirectRun } from './entry';
import { hashPassword } from './auth';
import { databaseUrlFromEnv, openStore } from './openStore';
import { DuplicateError, JOB_STATUSES, type JobRecord, type JobStatus, type Store } from './store';
import { createPushNotifier, type PushNotifier } from './push';

export const USAGE = `Usage: npm run backoffice -- <command> [options]

Commands:
  add-technician --email E --name N
      The password is read from the setting TERVALO_NEW_PASSWORD when set, otherwise
      asked for at the prompt (or read as the first line of standard input). Never pass it as an argument.
  set-password --email E
      A new password for an existing technician, read the same way. Ends all their sessions.
  revoke-sessions --email E
      Ends every session of the technician: each of their phones must sign in again.
  add-job --technician-email E --code C --name N --address A --lat X --lng Y --date D
          [--notes TEXT] [--status ${JOB_STATUSES.join('|')}]
  assign-job --job ID --technician-email E
  list-jobs [--technician-email E]
  list-reports [--technician-email E]
      Reports with their photos.
  list-technicians

The data folder is TERVALO_DATA_DIR (default ./data); TERVALO_DATABASE_URL names a PostgreSQL database
to use in place of the SQLite one there, as the back office does. add-job and assign-job send the technician a push
message when TERVALO_FCM_CREDENTIALS names a Firebase service-account file.`;

const MIN_PASSWORD_LENGTH = 8;

export interface CliIo {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Asks for a password without echoing it; only used when TERVALO_NEW_PASSWORD is unset. */
  readPassword: (prompt: string) => Promise<string>;
  /** Builds the push notifier over the opened store; the one configured by TERVALO_FCM_CREDENTIALS by default. */
  pushNotifier?: (store: Store) => PushNotifier;
}

class UsageError extends Error {}

const COMMANDS: Record<string, { options: string[]; required: string[] }> = {
  'add-technician': { options: ['email', 'name'], required: ['email', 'name'] },
  'set-password': { options: ['email'], required: ['email'] },
  'revoke-sessions': { options: ['email'], required: ['email'] },
  'add-job': {
    options: ['technician-email', 'code', 'name', 'address', 'lat', 'lng', 'date', 'notes', 'status'],
    required: ['technician-email', 'code', 'name', 'address', 'lat', 'lng', 'date'],
  },
  'assign-job': { options: ['job', 'technician-email'], required: ['job', 'technician-email'] },
  'list-jobs': { options: ['technician-email'], required: [] },
  'list-reports': { options: ['technician-email'], required: [] },
  'list-technicians': { options: [], required: [] },
};

function parseOptions(command: string, args: string[]): Record<string, string> {
  const commandDef = COMMANDS[command];
  const values: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) throw new UsageError(`Unexpected argument: ${arg}`);
    let name = arg.slice(2);
    let value: string | undefined;
    const eq = name.indexOf('=');
    if (eq >= 0) {
      value = name.slice(eq + 1);
      name = name.slice(0, eq);
    }
    if (name === 'password') {
      throw new UsageError('Passwords are never taken from the command line; set TERVALO_NEW_PASSWORD or answer the prompt.');
    }
    if (!commandDef.options.includes(name)) throw new UsageError(`Unknown option for ${command}: --${name}`);
    if (value === undefined) {
      value = args[++i];
      if (value === undefined) throw new UsageError(`Option --${name} needs a value`);
    }
    values[name] = value;
  }
  for (const name of commandDef.required) {
    if (!values[name] || values[name].trim() === '') throw new UsageError(`Missing option --${name}`);
  }
  return values;
}

function coordinate(text: string, name: string, limit: number): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < -limit || value > limit) {
    throw new UsageError(`--${name} must be a number between -${limit} and ${limit}`);
  }
  return value;
}

async function newPassword(io: CliIo): Promise<string> {
  let password = io.env.TERVALO_NEW_PASSWORD;
  if (!password) {
    password = await io.readPassword('Password: ');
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

function jobLine(job: JobRecord, email?: string): string {
  const who = email ? `  ${email}` : `  technician ${job.technician_id}`;
  return `#${job.id}  ${job.scheduled_date}  ${job.status.padEnd(11)}  ${job.ac_code}  ${job.ac_name}  (${job.ac_address})${who}`;
}

async function run(store: Store, command: string, o: Record<string, string>, cliIo: CliIo): Promise<void> {
  // Every line printed here carries stored texts; each goes out escaped.
  const io = { ...cliIo, out: (line: string) => cliIo.out(printable(line)), err: (line: string) => cliIo.err(printable(line)) };
  // The technician hears of a new or reassigned job; a failed push is reported and the command still succeeds.
  const notify = async (job: JobRecord) => {
    const push = io.pushNotifier?.(store) ?? createPushNotifier({ store, env: io.env, log: { info: io.out, warn: io.err } });
    await push.notifyAssignment(job);
  };
  switch (command) {
    case 'add-technician': {
      const email = o.email.trim().toLowerCase();
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new UsageError(`Not an e-mail address: ${o.email}`);
      if (await store.findTechnicianByEmail(email)) throw new UsageError(`A technician with the e-mail ${email} already exists`);
      const passwordHash = await hashPassword(await newPassword(io));
      const tech = await store.createTechnician({ email, name: o.name.trim(), passwordHash });
      io.out(`Technician #${tech.id} ${tech.name} <${tech.email}> added.`);
      return;
    }
    case 'set-password': {
      const tech = await technicianByEmail(store, o.email);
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
      const status = (o.status ?? 'pending') as JobStatus;
      if (!JOB_STATUSES.includes(status)) throw new UsageError(`--status must be one of ${JOB_STATUSES.join(', ')}`);
      const job = await store.createJob({
        technicianId: tech.id,
        acCode: o.code.trim(),
        acName: o.name.trim(),
        acAddress: o.address.trim(),
        lat: coordinate(o.lat, 'lat', 90),
        lng: coordinate(o.lng, 'lng', 180),
        scheduledDate: o.date.trim(),
        status,
        notes: o.notes ?? '',
      });
      io.out(`Job created: ${jobLine(job, tech.email)}`);
      await notify(job);
      return;
    }
    case 'assign-job': {
      const jobId = Number(o.job);
      if (!Number.isSafeInteger(jobId) || jobId <= 0) throw new UsageError('--job must be a job id');
      const tech = await technicianByEmail(store, o['technician-email']);
      const job = await store.assignJob(jobId, tech.id);
      if (!job) throw new UsageError(`No job #${jobId}`);
      io.out(`Job assigned: ${jobLine(job, tech.email)}`);
      await notify(job);
      return;
    }
    case 'list-jobs': {
      const tech = o['technician-email'] ? await technicianByEmail(store, o['technician-email']) : undefined;
      const emails = new Map((await store.listTechnicians()).map((t) => [t.id, t.email]));
      const jobs = await store.listJobs(tech?.id);
      if (jobs.length === 0) io.out('No jobs.');
      for (const job of jobs) io.out(jobLine(job, emails.get(job.technician_id)));
      return;
    }
    case 'list-reports': {
      const tech = o['technician-email'] ? await technicianByEmail(store, o['technician-email']) : undefined;
      const reports = await store.listReports(tech?.id);
      if (reports.length === 0) io.out('No reports.');
      for (const r of reports) {
        io.out(
          `Report #${r.id}  job #${r.job_id}  ${r.technician_email}  condition ${r.condition_status}  ` +
            `received ${r.created_at}  local id ${r.local_id}`,
        );
        if (r.notes) io.out(`  notes: ${r.notes}`);
        if (r.photos.length === 0) io.out('  no photos');
        for (const p of r.photos) io.out(`  ${p.type.padEnd(8)}  ${p.path}  ${p.media_type}  ${p.size} bytes`);
      }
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
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    io.out(USAGE);
    return command ? 0 : 2;
  }
  let store: Store | undefined;
  try {
    if (!COMMANDS[command]) throw new UsageError(`Unknown command: ${command}`);
    const options = parseOptions(command, rest);
    store = await openStore({ dataDir: io.env.TERVALO_DATA_DIR || './data', databaseUrl: databaseUrlFromEnv(io.env.TERVALO_DATABASE_URL) });
    await run(store, command, options, io);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`Error: ${printable(err.message)}\n\n${USAGE}`);
      return 2;
    }
    if (err instanceof DuplicateError) {
      io.err(`Error: ${printable(err.message)}`);
      return 1;
    }
    io.err(`Error: ${printable(err instanceof Error ? err.message : String(err))}`);
    return 1;
  } finally {
    await store?.close();
  }
}

/** Reads a line without echo at a terminal, or the first line of piped input. */
function readPasswordFromStdin(prompt: string): Promise<string> {
  const stdin = process.stdin;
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
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          resolveLine(value);
          return;
        }
        if (ch === '\u0003' || ch === '\u0004') {
          finish();
          reject(new Error('Cancelled'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1);
        else value += ch;
      }
    };
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.resume();
    stdin.on('data', onData);
  });
}


if (isDirectRun(import.meta.url)) {
  runCli(process.argv.slice(2), {
    env: process.env,
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
    readPassword: readPasswordFromStdin,
  }).then((code) => process.exit(code));
}

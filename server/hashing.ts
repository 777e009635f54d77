// Password hashing on a small pool of worker threads of its own. scrypt on the
// default thread pool would queue in front of file reads and writes, so a burst
// of sign-ins would stall every upload; here at most HASH_THREADS hashes run at
// once, each on its own thread, and the file system keeps the whole libuv pool.
// Workers are started on first use and do not keep the process alive while idle.
import { Worker } from 'node:worker_threads';

/** Threads that compute hashes at once. */
export const HASH_THREADS = 2;
/** Hashes waiting for a thread before new ones are refused with HashPoolBusyError (a flood of sign-ins). */
export const HASH_QUEUE_LIMIT = 64;
/** scrypt's memory ceiling per hash: N=16384, r=8 needs 16 MB. */
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

export class HashPoolBusyError extends Error {
  constructor() {
    super('Too many sign-ins are being checked; try again shortly');
  }
}

/** Raised for parameters scrypt refuses (a damaged stored hash). */
export class HashParameterError extends Error {}

// Plain CommonJS so the worker runs without any loader.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (task) => {
  try {
    const key = scryptSync(task.password, Buffer.from(task.salt), task.keylen, { N: task.N, r: task.r, p: task.p, maxmem: task.maxmem });
    parentPort.postMessage({ id: task.id, key });
  } catch (err) {
    parentPort.postMessage({ id: task.id, error: String((err && err.message) || err) });
  }
});
`;

interface Task {
  id: number;
  message: { password: string; salt: Uint8Array; keylen: number; N: number; r: number; p: number; maxmem: number };
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  task?: Task;
}

const slots: Slot[] = [];
const queue: Task[] = [];
let nextId = 1;

function startSlot(): Slot {
  const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }) };
  slot.worker.unref();
  slot.worker.on('message', (answer: { id: number; key?: Uint8Array; error?: string }) => {
    const task = slot.task;
    slot.task = undefined;
    slot.worker.unref();
    if (task && task.id === answer.id) {
      if (answer.key) task.resolve(Buffer.from(answer.key));
      else task.reject(new HashParameterError(answer.error ?? 'scrypt failed'));
    }
    pump();
  });
  const lost = (err: Error) => {
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
    slot.task?.reject(err);
    slot.task = undefined;
    pump();
  };
  slot.worker.on('error', lost);
  slot.worker.on('exit', (code) => lost(new Error(`The hashing thread stopped (exit code ${code})`)));
  slots.push(slot);
  return slot;
}

function pump(): void {
  while (queue.length > 0) {
    let slot = slots.find((s) => !s.task);
    if (!slot && slots.length < HASH_THREADS) slot = startSlot();
    if (!slot) return;
    const task = queue.shift()!;
    slot.task = task;
    // A thread with work keeps the process alive until its answer arrives.
    slot.worker.ref();
    slot.worker.postMessage({ id: task.id, ...task.message });
  }
}

/** scrypt on the hashing threads. */
export function scryptInPool(
  password: string,
  salt: Buffer,
  keylen: number,
  opts: { N: number; r: number; p: number },
): Promise<Buffer> {
  if (queue.length >= HASH_QUEUE_LIMIT) return Promise.reject(new HashPoolBusyError());
  return new Promise((resolve, reject) => {
    queue.push({
      id: nextId++,
      message: { password, salt: new Uint8Array(salt), keylen, ...opts, maxmem: SCRYPT_MAXMEM },
      resolve,
      reject,
    });
    pump();
  });
}

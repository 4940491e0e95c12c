import { Worker } from "node:worker_threads";
import { HashQueueFull } from "../errors";

/**
 * scrypt on threads of its own. Node's scrypt runs on the same small thread pool as file I/O, so
 * a flood of sign-ins would hold up every chunk write and read; here the hashing has its own
 * threads and a bounded queue, and file I/O keeps Node's pool.
 */

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Plain CommonJS, so that the thread starts the same way under any loader (tsx, vitest, node).
const THREAD_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ id, password, salt, keyLength, params }) => {
  try {
    const key = scryptSync(password, salt, keyLength, params);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  keyLength: number;
  params: ScryptParams;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

export class HashThreads {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Job[] = [];
  private readonly running = new Map<Worker, Job>();
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly threads: number,
    private readonly queueLimit: number,
  ) {}

  scrypt(password: string, salt: Uint8Array, keyLength: number, params: ScryptParams): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("The hashing threads are closed."));
    if (this.queue.length >= this.queueLimit) return Promise.reject(new HashQueueFull());
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt, keyLength, params, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error("The hashing threads are closed."));
    await Promise.all(this.all.map((worker) => worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? this.spawn();
      if (!worker) return;
      const job = this.queue.shift()!;
      this.running.set(worker, job);
      const { id, password, salt, keyLength, params } = job;
      worker.postMessage({ id, password, salt, keyLength, params });
    }
  }

  private spawn(): Worker | null {
    if (this.all.length >= this.threads) return null;
    const worker = new Worker(THREAD_SOURCE, { eval: true });
    worker.unref();
    worker.on("message", (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      if (job) {
        if (message.key) job.resolve(Buffer.from(message.key));
        else job.reject(new Error(message.error ?? "scrypt failed"));
      }
      this.pump();
    });
    worker.on("error", (error) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.all.splice(this.all.indexOf(worker), 1);
      job?.reject(error);
      if (!this.closed) this.pump();
    });
    this.all.push(worker);
    return worker;
  }
}

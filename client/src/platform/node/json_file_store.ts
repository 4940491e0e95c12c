/*
 * Each change reloads the file, lets a callback edit the parsed object and swaps in the new text
 * by rename, so no values are cached between calls. Reads and changes wait on one promise tail,
 * which orders them within an instance only: two stores on one path don't wait for each other.
 */
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * A map of strings kept as one JSON file, rewritten whole through a temporary name so a crash never
 * leaves half a file. Changes are queued, so overlapping writes never lose each other.
 */
export class JsonFileStore {
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly mode: number,
  ) {}

  async read(key: string): Promise<string | null> {
    await this.#queue;
    const values = await this.#load();
    // Parsed JSON is an ordinary object, so a bare lookup of "toString" would find the inherited
    // function.
    return Object.hasOwn(values, key) ? (values[key] ?? null) : null;
  }

  write(key: string, value: string): Promise<void> {
    return this.#change((values) => {
      values[key] = value;
    });
  }

  delete(key: string): Promise<void> {
    return this.#change((values) => {
      delete values[key];
    });
  }

  #change(edit: (values: Record<string, string>) => void): Promise<void> {
    const next = this.#queue.then(async () => {
      const values = await this.#load();
      edit(values);
      await mkdir(dirname(this.path), { recursive: true });
      const temporary = `${this.path}.tmp`;
      await writeFile(temporary, JSON.stringify(values), { mode: this.mode });
      // The mode passed to writeFile applies only when the file is created and is narrowed by the
      // umask; a leftover temporary file would keep its old bits.
      await chmod(temporary, this.mode);
      await rename(temporary, this.path);
    });
    // The tail swallows a failure so later changes still run, while the caller gets the rejection
    // through `next`.
    this.#queue = next.catch(() => undefined);
    return next;
  }

  async #load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new TypeError(`${this.path} does not hold a JSON object`);
    }
    return parsed as Record<string, string>;
  }
}

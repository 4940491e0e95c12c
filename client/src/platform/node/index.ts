import { readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import type { Argon2Backend } from "../../crypto/argon2";
import { simdArgon2 } from "../../crypto/argon2_simd";
import { PlatformException } from "../../errors";
import { SecureState } from "../../state/secure_state";
import { installPlatform } from "../platform";
import type {
  AppLifecycle,
  FilePicker,
  LifecycleState,
  MethodChannel,
  NetworkStatus,
  OpenResult,
  PickedFile,
  Platform,
  KeyDerivation,
  Timer,
} from "../ports";
import { NodeDeviceUnlock } from "./device_unlock";
import { JsonFileStore } from "./json_file_store";
import { ProcessLocks } from "./locks";
import { NodeFileSystem } from "./node_files";

/** The Node adapter, with the handles a test or a tool uses to play the user's and the device's part. */
export interface NodePlatform extends Platform {
  root: string;
  /** What the file picker hands out next; null makes the next pick a cancel. */
  /** The next pick answers `path` (several paths for `pickMany`); null is a cancel. */
  picker: FilePicker & { choose(path: string | readonly string[] | null): void };
  lifecycle: AppLifecycle & { emit(state: LifecycleState): void };
  /** Online until a test calls `setOnline(false)`; `setOnline(true)` tells the listeners. */
  network: NetworkStatus & { setOnline(online: boolean): void };
  clipboard: Platform["clipboard"] & { text: string | null };
  /** Held one at a time within this process, as a browser's locks are across its tabs. */
  locks: ProcessLocks;
  /** Every address handed to the URL launcher, in order. */
  launchedUrls: string[];
  /** Every file handed to the external opener or the share sheet, in order. */
  opened: { path: string; mime: string }[];
  shared: { path: string; mime: string }[];
  /** Every text handed to the share sheet, in order. */
  sharedTexts: string[];
  deviceUnlock: NodeDeviceUnlock;
}

export { NodeDeviceUnlock } from "./device_unlock";

let simd: Argon2Backend | null = null;

/** Argon2id on the SIMD WebAssembly build, compiled on the first derivation. */
export const nodeKeyDerivation: KeyDerivation = {
  argon2id: async (password, salt, cost) => {
    simd ??= simdArgon2(
      new WebAssembly.Module(
        readFileSync(new URL("../../crypto/argon2_wasm/argon2id.wasm", import.meta.url)),
      ),
    );
    return simd(password, salt, cost);
  },
};

/**
 * Sets the core up for Node in one call: real files under `root`, the secure store as a JSON file
 * of mode 0600, preferences as a JSON file, and the service base URL.
 */
export function installNodePlatform(options: {
  root: string;
  serverUrl: string;
  timer?: Timer;
}): NodePlatform {
  const root = resolve(options.root);
  SecureState.configureServerUrl(options.serverUrl);

  const secure = new JsonFileStore(join(root, "secure", "secure_store.json"), 0o600);
  const preferences = new JsonFileStore(join(root, "preferences.json"), 0o644);
  const files = new NodeFileSystem(join(root, "tmp"), join(root, "documents"));

  let nextPick: string[] = [];
  const listeners = new Set<(state: LifecycleState) => void>();
  const onlineListeners = new Set<() => void>();
  let online = true;
  const launchedUrls: string[] = [];
  const opened: { path: string; mime: string }[] = [];
  const shared: { path: string; mime: string }[] = [];
  const sharedTexts: string[] = [];
  const clipboard = {
    text: null as string | null,
    async setText(text: string): Promise<void> {
      clipboard.text = text;
    },
    async readTextQuietly(): Promise<string | null> {
      return clipboard.text;
    },
  };

  const mediaStore: MethodChannel = {
    name: "taldrix/mediastore",
    async invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown> {
      if (method !== "saveToDownloads") {
        throw new PlatformException("unimplemented", `No method ${method} on taldrix/mediastore`);
      }
      const bytes = args["bytes"];
      const filename = args["filename"];
      if (!(bytes instanceof Uint8Array) || typeof filename !== "string") {
        throw new PlatformException("bad_args", "saveToDownloads needs bytes and a filename");
      }
      const folder = join(root, "Downloads", "Taldrix");
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, basename(filename)), bytes);
      return "Downloads/Taldrix";
    },
  };

  const adapter: NodePlatform = {
    root,
    keyDerivation: nodeKeyDerivation,
    ...(options.timer ? { timer: options.timer } : {}),
    secureStore: {
      read: (key) => secure.read(key),
      write: (key, value) => secure.write(key, value),
      delete: (key) => secure.delete(key),
    },
    preferences: {
      getString: (key) => preferences.read(key),
      setString: (key, value) => preferences.write(key, value),
      remove: (key) => preferences.delete(key),
    },
    files,
    picker: {
      choose(path: string | readonly string[] | null): void {
        nextPick = path === null ? [] : typeof path === "string" ? [path] : [...path];
      },
      async pickFile(): Promise<PickedFile | null> {
        const path = nextPick[0];
        nextPick = [];
        return path === undefined ? null : { path: resolve(path), name: basename(path) };
      },
      async pickMany(): Promise<PickedFile[]> {
        const paths = nextPick;
        nextPick = [];
        return paths.map((path) => ({ path: resolve(path), name: basename(path) }));
      },
      async release(): Promise<void> {},
    },
    opener: {
      async open(path: string, mime: string): Promise<OpenResult> {
        opened.push({ path, mime });
        return (await files.exists(path))
          ? { kind: "done", message: "done" }
          : { kind: "fileNotFound", message: `File not found: ${basename(path)}` };
      },
    },
    share: {
      async shareFile(path: string, mime: string): Promise<void> {
        shared.push({ path, mime });
      },
      async shareText(text: string): Promise<void> {
        sharedTexts.push(text);
      },
    },
    urlLauncher: {
      async launch(url: string): Promise<boolean> {
        launchedUrls.push(url);
        return true;
      },
    },
    clipboard,
    lifecycle: {
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      emit(state: LifecycleState): void {
        for (const listener of [...listeners]) listener(state);
      },
    },
    network: {
      isOnline: () => online,
      onOnline(listener) {
        onlineListeners.add(listener);
        return () => onlineListeners.delete(listener);
      },
      setOnline(next: boolean): void {
        const returned = next && !online;
        online = next;
        if (returned) for (const listener of [...onlineListeners]) listener();
      },
    },
    deviceUnlock: new NodeDeviceUnlock(),
    locks: new ProcessLocks(),
    launchedUrls,
    opened,
    shared,
    sharedTexts,
    methodChannel(name: string): MethodChannel {
      if (name === mediaStore.name) return mediaStore;
      return {
        name,
        invokeMethod: async (method) => {
          throw new PlatformException("unimplemented", `No channel ${name} for ${method}`);
        },
      };
    },
  };
  installPlatform(adapter);
  return adapter;
}

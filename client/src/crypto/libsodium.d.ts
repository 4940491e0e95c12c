// libsodium's raw module (no wrappers): an Emscripten factory; sodium_cipher.ts describes the part it calls.
declare module "libsodium" {
  const load: (module?: object) => Promise<unknown>;
  export default load;
}

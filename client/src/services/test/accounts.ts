import { randomUUID } from "node:crypto";
import { SecureState } from "../../state/secure_state";

/** A registered account on the test service, with the tokens of one sign-in. */
export interface TestAccount {
  email: string;
  password: string;
  access: string;
  refresh: string;
}

async function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** Signs in again and answers a fresh pair of tokens. */
export async function signIn(
  baseUrl: string,
  email: string,
  password: string,
): Promise<{ access: string; refresh: string }> {
  const response = await postJson(`${baseUrl}/api/auth/token/`, { username: email, password });
  if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
  return (await response.json()) as { access: string; refresh: string };
}

/** Registers a fresh account and signs it in (no key record is set up). */
export async function registerAccount(baseUrl: string): Promise<TestAccount> {
  const email = `user-${randomUUID()}@example.test`;
  const password = "correct horse battery";
  const registered = await postJson(`${baseUrl}/api/auth/register/`, {
    email,
    password,
    accepted_privacy_policy: true,
  });
  if (registered.status !== 201) throw new Error(`register answered ${registered.status}`);
  return { email, password, ...(await signIn(baseUrl, email, password)) };
}

/** Puts the account's tokens into the session, as a sign-in would; the vault stays locked. */
export function useSession(account: { access: string | null; refresh: string | null }): void {
  SecureState.logout();
  SecureState.accessToken = account.access;
  SecureState.refreshToken = account.refresh;
}

/** Stores an empty file under a sealed name through the real upload endpoints; answers its id. */
export async function createEmptyFile(name: string): Promise<string> {
  const { sealFilename } = await import("../../crypto/filename_envelope");
  const { AuthClient } = await import("../auth_client");
  const { ApiService } = await import("../api_services");
  const fileId = randomUUID();
  const envelope = await sealFilename(SecureState.masterKey, fileId, name);
  const started = await AuthClient.post(
    ApiService.url("/file/start/"),
    { "Content-Type": "application/json" },
    JSON.stringify({
      file_id: fileId,
      ...envelope,
      size: 0,
      chunk_size: 2097152,
      security_mode: "zero_knowledge",
    }),
  );
  if (started.status !== 201) throw new Error(`start answered ${started.status}`);
  const committed = await AuthClient.post(ApiService.url(`/file/${fileId}/commit/`));
  if (committed.status !== 200) throw new Error(`commit answered ${committed.status}`);
  return fileId;
}

/** Wraps a master key under the password and a fresh recovery phrase and stores both wraps. */
export async function setUpKeys(password: string, masterKey: Uint8Array): Promise<{ phrase: string }> {
  const { makeKeySetup } = await import("../key_setup");
  const { AuthClient } = await import("../auth_client");
  const { ApiService } = await import("../api_services");
  const { record, phrase } = await makeKeySetup(masterKey, password);
  const response = await AuthClient.post(
    ApiService.url("/api/auth/master-key/setup/"),
    { "Content-Type": "application/json" },
    JSON.stringify(record),
  );
  if (response.status !== 201)
    throw new Error(`key setup answered ${response.status}: ${await response.text()}`);
  return { phrase };
}

/**
 * Registers through the client's own flow (account, keys, phrase), then signs out again; answers the
 * e-mail and the phrase.
 */
export async function registerThroughFlow(
  email: string,
  password: string,
): Promise<{ email: string; phrase: string }> {
  const { register, signOut } = await import("../account_flows");
  const outcome = await register({ email, password, confirmation: password, accepted: true });
  if (outcome.kind !== "registered") throw new Error(outcome.message);
  await signOut();
  return { email, phrase: outcome.phrase };
}

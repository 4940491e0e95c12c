/*
 * Builds the service's HTML pages as strings and sends them. A page body goes through htmlPage,
 * which sets it in a fixed shell, and then through sendPage, which adds the headers and ends the
 * reply. pageRoutes registers the privacy page on that path. No state is kept between requests.
 */
import type { FastifyInstance, FastifyReply } from "fastify";

/** Small HTML pages of the service itself: privacy, e-mail verification, the subscription stand-in. */

/** Pages carry no script and load nothing; forms post back to this service only. */
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * Each character becomes a decimal reference, so "<" turns into "&#60;". One pass covers the whole
 * text, so the ampersands it writes are not escaped again; calling it twice on the same value
 * would do so and show "&#60;" to the reader.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A complete page; `body` is trusted HTML (escape every value put into it). */
export function htmlPage(title: string, body: string): string {
  // The title is escaped in both places it appears, so callers pass it as plain text; escaping it
  // beforehand would double the references. The body goes in unchanged.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Taldrix</title>
<style>
  body { font-family: system-ui, sans-serif; background: #0d0f1a; color: #e8e8f0; margin: 0; }
  main { max-width: 36rem; margin: 0 auto; padding: 2rem 1.25rem; line-height: 1.5; }
  h1 { font-size: 1.5rem; }
  .note { border: 1px solid #ffb84d; color: #ffb84d; padding: 0.75rem 1rem; border-radius: 8px; }
  button { background: #5b4fe8; color: #fff; border: 0; border-radius: 8px; padding: 0.75rem 1.25rem;
           font-size: 1rem; cursor: pointer; }
  a { color: #8fa8ff; }
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

/**
 * The headers have to be set before send, which ends the reply. The policy must keep allowing
 * inline styles, since the shell's only styling is its style element. Returning the reply lets an
 * async handler hand it straight back to Fastify.
 */
export function sendPage(reply: FastifyReply, html: string): FastifyReply {
  return reply
    .header("content-security-policy", PAGE_CSP)
    .header("cache-control", "no-store")
    .type("text/html; charset=utf-8")
    .send(html);
}

/**
 * Goes into htmlPage as the body, unescaped, so it must stay well-formed HTML. Its statements are
 * fixed text: the 7 days, for example, are not read from a setting and have to be edited here if
 * the behaviour changes.
 */
const PRIVACY = `
<p>Taldrix is an end-to-end encrypted file vault. Your files and their names are encrypted on your
device before they are sent; this service stores only ciphertext, wrapped keys and the sizes,
name lengths and times it needs to run the vault. Without your master password or your recovery
phrase, the stored data does not let anyone read your files.</p>
<h2>What the service sees</h2>
<ul>
  <li>Your master password, when you register, sign in, change or reset it, or delete your account: it is
  sent over the connection and checked against a salted hash, never stored. Whoever runs the
  service could capture it there and, with it, open your master key.</li>
  <li>How large your files are, how long their names are, and when they were uploaded, renamed,
  trashed and erased.</li>
</ul>
<h2>What is stored</h2>
<ul>
  <li>Your e-mail address, a salted hash of your password and your subscription plan.</li>
  <li>Your master key, wrapped under your password and under your recovery phrase.</li>
  <li>Encrypted file chunks, encrypted file names, sealed integrity manifests, file sizes and dates.</li>
</ul>
<h2>Deletion</h2>
<p>Files moved to the trash are erased for good after 7 days. Deleting your account erases your
account, your keys and all your files.</p>
<p>Nothing is shared with third parties and nothing is used for advertising.</p>
`;

export async function pageRoutes(app: FastifyInstance): Promise<void> {
  app.get("/privacy/", async (_request, reply) => sendPage(reply, htmlPage("Privacy Policy", PRIVACY)));
}

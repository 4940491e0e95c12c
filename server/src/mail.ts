import { appendFile, chmod, mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import nodemailer from "nodemailer";
import { printable } from "./log_text";

/** A link the service sends to an address (the e-mail verification). */
export interface LinkMessage {
  to: string;
  link: string;
  kind: string;
}

export type SendLink = (message: LinkMessage) => Promise<void>;

const SUBJECTS: Record<string, string> = { verify_email: "Verify your Taldrix e-mail address" };

const bodyOf = (message: LinkMessage) =>
  message.kind === "verify_email"
    ? `Open this link to verify the e-mail address of your Taldrix account:\n\n${message.link}\n\n` +
      "The link is valid for 3 days. If you did not make an account, ignore this mail.\n"
    : `${message.link}\n`;

/**
 * Mail through the operator's SMTP server (TALDRIX_SMTP_URL, such as
 * smtps://USER:PASSWORD@mail.internal:465). The URL is never logged.
 */
export function smtpSender(
  url: string,
  from: string | undefined,
  publicUrl: string | undefined,
): {
  send: SendLink;
  close(): void;
} {
  const transport = nodemailer.createTransport(url);
  const sender = from ?? `Taldrix <no-reply@${publicUrl ? new URL(publicUrl).hostname : "localhost"}>`;
  return {
    send: async (message) => {
      await transport.sendMail({
        from: sender,
        to: message.to,
        subject: SUBJECTS[message.kind] ?? "Taldrix",
        text: bodyOf(message),
      });
    },
    close: () => transport.close(),
  };
}

/**
 * Without SMTP, a local run keeps each link in a file only its owner may read (mode 0600), one
 * line per link, for the person running it to open; nothing of it reaches the log.
 */
export function fileSender(path: string): SendLink {
  let made = false;
  return async (message) => {
    if (!made) await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    // An address of an older account may hold control characters: they are written escaped.
    const line = `${new Date().toISOString()} ${message.kind} ${printable(message.to)} ${message.link}\n`;
    await appendFile(path, line, {
      mode: 0o600,
    });
    if (!made) await chmod(path, 0o600);
    made = true;
  };
}

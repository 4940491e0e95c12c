import { domainToASCII } from "node:url";

/**
 * E-mail addresses are compared, looked up and kept unique in one form, their key: the address
 * NFKC-normalised and case-folded, with the domain in its ASCII (punycode) form. So look-alikes
 * are one address: a composed and a decomposed "é", a fullwidth "ｆ" and an "f", "ß" and "ss", a
 * domain in Unicode and in punycode. The address itself is kept as typed, for showing and mail.
 */
export function emailKey(email: string): string {
  const folded = fold(email);
  const at = folded.lastIndexOf("@");
  if (at < 0) return folded;
  // A domain that is no valid name keeps its folded text: it can match no key of a valid one.
  const domain = domainToASCII(folded.slice(at + 1)) || folded.slice(at + 1);
  return `${folded.slice(0, at)}@${domain}`;
}

/** Whether the domain of an address is a valid (possibly internationalised) domain name. */
export function hasValidDomain(email: string): boolean {
  const at = email.lastIndexOf("@");
  return at >= 0 && domainToASCII(fold(email.slice(at + 1))) !== "";
}

/**
 * NFKC, then full case folding (upper case, then lower, folds "ß" to "ss" and every sigma to one),
 * then NFKC again, since folding may leave a form that is not normalised.
 */
const fold = (text: string) => text.normalize("NFKC").toUpperCase().toLowerCase().normalize("NFKC");

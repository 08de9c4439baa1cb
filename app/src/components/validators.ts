import { isValidEmail } from '@kvu/protocol';
import { getRuntimeConfig } from '../platform/config';
import { institutionDomains } from '../settings/contacts';
import { t } from '../i18n';

const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** The domains the server also enforces: from the runtime configuration, else the built-in setting. */
export function configuredDomains(): string[] {
  try {
    const d = getRuntimeConfig().emailDomains;
    if (Array.isArray(d) && d.length > 0) return d;
  } catch {
    // not loaded (unit tests, or before start-up)
  }
  return institutionDomains;
}

/** Returns the error text to show under the field, or undefined when valid. */
export function emailValidator(value: string, domains: readonly string[] = configuredDomains()): string | undefined {
  if (value.length === 0) return t('validators.emailEmpty');
  if (!EMAIL_PATTERN.test(value)) return t('validators.emailCharacters');
  const domain = value.slice(value.lastIndexOf('@') + 1).toLowerCase();
  if (!domains.some((d) => d.toLowerCase() === domain)) {
    return t('validators.emailDomain', { first: domains[0] ?? '', second: domains[1] ?? domains[0] ?? '' });
  }
  // The accounts' own rules (they refuse quoting, for one): the form never passes an address the
  // server would refuse.
  if (!isValidEmail(value)) return t('validators.emailCharacters');
  return undefined;
}

export function pwdValidator(value: string): string | undefined {
  if (value.length === 0) return t('validators.passwordEmpty');
  if (value.length < 8) return t('validators.passwordShort');
  return undefined;
}

/** Drops every whitespace character that borders a word character, as it is typed or pasted. */
export function filterWhitespace(value: string): string {
  return value.replace(/\s\b|\b\s/g, '');
}

import { ArgumentError } from '../../../core/errors';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * The service's origin: https, or plain http for a loopback host only (development and tests).
 * The text of the address is never part of the error, in case someone put a secret in it.
 */
export function parseContributionBaseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ArgumentError('The contribution service address is not an absolute address');
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
  if (!secure && !loopback) throw new ArgumentError('The contribution service address must use https');
  if (url.username || url.password) throw new ArgumentError('The contribution service address must not carry credentials');
  return url;
}

// The one form of another computer's crew address that is taken from the network or from disk:
// plain HTTP, a short host part and a port, nothing more, so it can never steer a request elsewhere.

const HOST_URL = /^http:\/\/[A-Za-z0-9.:[\]-]{3,80}:\d{2,5}$/;

/** The address as given when it has the accepted form, else "". */
export function cleanUrl(value: unknown): string {
  return typeof value === 'string' && HOST_URL.test(value) ? value : '';
}

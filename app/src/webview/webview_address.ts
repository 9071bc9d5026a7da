/** The address to load: `url` itself when it begins with "http" (case-sensitive), else under `portalBaseUrl`. */
export function prepareUrl(url: string, portalBaseUrl: string): string {
  return url.startsWith('http') ? url : portalBaseUrl + url;
}

/** Whether a navigation to `address` opens outside the app instead. */
export function opensOutside(address: string): boolean {
  return address.toLowerCase().endsWith('.pdf');
}

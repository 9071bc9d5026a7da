/** The address to load: `url` itself when it begins with "http" (case-sensitive), else under `serverBaseUrl`. */
export function prepareUrl(url: string, serverBaseUrl: string): string {
  return url.startsWith('http') ? url : serverBaseUrl + url;
}

/** Whether a navigation to `address` opens outside the app instead. */
export function opensOutside(address: string): boolean {
  return address.toLowerCase().endsWith('.pdf');
}

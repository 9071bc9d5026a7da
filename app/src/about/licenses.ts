/** One npm package inside the built app, with its licence; the build writes the list to licenses.json. */
export interface PackageLicense {
  readonly name: string;
  readonly version: string;
  /** The package's licence identifier ("MIT", "Apache-2.0", …). */
  readonly license: string;
  /** The package's licence file, or "" when it ships none. */
  readonly text: string;
}

export async function fetchLicenses(url = '/licenses.json'): Promise<PackageLicense[]> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`licences: HTTP ${response.status}`);
  return (await response.json()) as PackageLicense[];
}

/** The README.md asset as HTML: the build renders it (see app/markdown.ts) and writes README.html. */
export async function fetchReadmeHtml(url = '/README.html'): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`readme: HTTP ${response.status}`);
  return response.text();
}

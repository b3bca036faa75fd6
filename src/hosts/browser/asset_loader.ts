/** Reads a file of the app's asset bundle (public/assets/), relative to the page. */
export async function loadBrowserAsset(path: string): Promise<string> {
  const response = await fetch(new URL(path, document.baseURI));
  if (!response.ok) throw new Error(`Asset ${path} answered ${response.status}`);
  return response.text();
}

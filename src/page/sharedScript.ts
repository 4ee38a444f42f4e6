/**
 * Pages that carry mostly the same code (the two world pages) ship one script: the build bundles
 * their entries together and names the page on the script's tag (`data-page`). Each entry then
 * starts only on its own page. Under the dev server each page loads its own module entry, and
 * no tag names a page, so every entry starts.
 */
export function scriptRunsPage(page: string | undefined, tag = document.currentScript): boolean {
  const wanted = tag?.getAttribute('data-page');
  return !wanted || page === undefined || wanted === page;
}

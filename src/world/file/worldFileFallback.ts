/**
 * The AI world page opened from disk. A web view that opens the pages from files (`file:`, or a
 * content address) refuses to fetch the files beside them, so neither `world-data.json` nor the
 * sample world file can be read there. The sample world then comes from the copy bundled with the
 * page, and a failure that ends the start-up says in plain words what the host must change. Served
 * over HTTP(S) nothing here changes what the page does.
 */
import sample from '../sample-world.json';

const TAG = '[WorldLoader]';

/** What of the loader the fallback uses (`WorldLoader` fits, `W` being its loaded world). */
export interface WorldFileReader<W = unknown> {
  load(input: unknown): W;
  loadFromUrl(url: string): Promise<W>;
}

/** True for a page served over HTTP(S), which can fetch the files beside it. */
export function servedOverHttp(protocol: string = location.protocol): boolean {
  return protocol === 'http:' || protocol === 'https:';
}

/** The fatal panel's message when the world file `url` cannot be read because the page was opened from disk. */
export function unreadableFromDisk(url: string): string {
  return (
    `页面是从本地文件打开的，WebView 不允许它读取旁边的世界文件（${url}）。` +
    '请让 App 通过 https 资源加载器（WebViewAssetLoader）打开页面；或把世界 JSON 写入本地存储项 aiWorldJson，并以 world-loader.html?world=local 打开。'
  );
}

/**
 * A failed read of the world file `url` that ends the start-up: served over HTTP(S) the error as it
 * is; opened from disk, an error whose message says what happened and what the host must do.
 */
export function worldReadError(error: unknown, url: string, protocol?: string): unknown {
  return servedOverHttp(protocol) ? error : new Error(unreadableFromDisk(url), { cause: error });
}

/**
 * Loads the sample world from the file `url` beside the page; opened from disk, where that read is
 * refused, from the copy bundled with the page.
 */
export async function loadSampleWorld<W>(loader: WorldFileReader<W>, url: string, protocol?: string): Promise<W> {
  try {
    return await loader.loadFromUrl(url);
  } catch (error) {
    if (servedOverHttp(protocol)) throw error;
    console.warn(`${TAG} sample world file unreadable from disk, using the copy bundled with the page`, error);
    return loader.load(sample);
  }
}

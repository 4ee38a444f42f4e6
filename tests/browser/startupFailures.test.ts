import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { frames, launchBrowser, MISSING_FILE, NO_WEBGL2, openPage, readFatalPanel } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A small world for the AI world page, so it need not wait for the sample fallback. */
const TINY_WORLD = {
  worldName: '雾港',
  seed: 77,
  terrainType: 'plains',
  segments: 48,
  events: [{ id: 'a', time: 7, title: '靠岸', type: 'city', placeType: 'village', placeName: '雾港镇', x: -6, z: 4 }],
};

/** An init script that makes texImage2D throw `message` for the uploads `test` picks out of its arguments. */
const refuseUpload = (test: string, message: string) => `{
  const original = WebGL2RenderingContext.prototype.texImage2D;
  WebGL2RenderingContext.prototype.texImage2D = function (...args) {
    if (${test}) throw new Error(${JSON.stringify(message)});
    return original.apply(this, args);
  };
}`;

interface Fault {
  script: string;
  title: string;
  message: string;
}

interface PageCase {
  name: string;
  path: string;
  tag: string;
  /** The window property of the debug handle. */
  handle: string;
  files: Record<string, unknown>;
  allowErrors: RegExp[];
  /** A fault in the page's own start-up, where one can be made without touching its world source. */
  build: Fault | null;
  /** A fault of the first sizing: the scene target's width at 480 × 320 is only ever made there. */
  sizing: Fault;
  contextLost: string;
}

const WORLD_CONTEXT_LOST = 'GPU 上下文被系统回收，恢复后画面将自动继续。';

const PAGES: PageCase[] = [
  {
    name: 'AI world page',
    path: 'world-loader.html',
    tag: '[WorldLoader]',
    handle: 'world',
    files: { 'world-data.json': TINY_WORLD },
    allowErrors: [MISSING_FILE],
    // Its start-up failures (world file, storage, sample) are told in the page's own tests.
    build: null,
    // 1.25 supersampling: a 600 pixel wide target. A failed sizing counts as a failed world start-up.
    sizing: {
      script: refuseUpload('args[3] === 600', 'target refused'),
      title: '世界数据载入失败',
      message: 'target refused',
    },
    contextLost: WORLD_CONTEXT_LOST,
  },
  {
    name: 'atlas page',
    path: 'world.html',
    tag: '[WorldTimeline]',
    handle: 'world',
    files: {},
    allowErrors: [MISSING_FILE],
    // 129 × 129 vertices of three floats: only the built-in world's terrain asks for that array.
    build: {
      script: `{
        const Real = Float32Array;
        window.Float32Array = new Proxy(Real, {
          construct(target, args) {
            if (args[0] === 129 * 129 * 3) throw new Error('terrain refused');
            return Reflect.construct(target, args);
          },
        });
      }`,
      title: '可视化世界构建失败',
      message: 'terrain refused',
    },
    sizing: {
      script: refuseUpload('args[3] === 600', 'target refused'),
      title: '渲染目标创建失败',
      message: 'target refused',
    },
    contextLost: WORLD_CONTEXT_LOST,
  },
  {
    name: 'showcase',
    path: 'index.html',
    tag: '[Showcase]',
    handle: 'kelvane',
    files: {},
    allowErrors: [],
    // The 256 × 256 grid texture is the only upload of that size: the scene build's own.
    build: {
      script: refuseUpload('args[3] === 256 && args[4] === 256', 'texture upload refused'),
      title: '场景构建失败',
      message: 'texture upload refused',
    },
    // 1.35 supersampling: a 648 pixel wide target.
    sizing: {
      script: refuseUpload('args[3] === 648', 'target refused'),
      title: '渲染目标创建失败',
      message: 'target refused',
    },
    contextLost: 'GPU 上下文被系统回收，恢复后将自动继续渲染场景。',
  },
];

/** Opens a page with an init script; records the world file requests and every console line. */
async function open(c: PageCase, initScript?: string, allowErrors: RegExp[] = []) {
  const requests: string[] = [];
  const opened = await openPage(browser, c.path, {
    initScript,
    files: c.files,
    allowErrors: [...c.allowErrors, ...allowErrors],
    beforeNavigate: (page) => {
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.endsWith('world-data.json')) requests.push(request.url());
      });
    },
  });
  return { ...opened, requests };
}

const shownFatal = async (page: Page, c: PageCase) => {
  await page.waitForSelector('#error-panel:not([hidden])');
  return readFatalPanel(page, c.handle);
};

describe('start-up failures of the three pages', () => {
  it.each(PAGES)('$name: "无法启动 WebGL2" without WebGL2, nothing else starts', async (c) => {
    const { page, logs, requests, context } = await open(c, NO_WEBGL2, [/无法启动 WebGL2/]);
    expect(await shownFatal(page, c)).toEqual({
      visible: true,
      title: '无法启动 WebGL2',
      message: 'This browser does not support WebGL2.',
      loading: 'none',
      handle: false,
    });
    expect(requests).toEqual([]);
    expect(logs.some((line) => line.startsWith(`error: ${c.tag} 无法启动 WebGL2`))).toBe(true);
    await context.close();
  });

  it.each(PAGES.filter((c) => c.build))('$name: its own start-up fails into its title', async (c) => {
    const fault = c.build!;
    const { page, logs, context } = await open(c, fault.script, [new RegExp(fault.title)]);
    expect(await shownFatal(page, c)).toMatchObject({
      visible: true,
      title: fault.title,
      message: fault.message,
      loading: 'none',
      handle: false,
    });
    expect(logs.some((line) => line.startsWith(`error: ${c.tag} ${fault.title}`))).toBe(true);
    await context.close();
  });

  it.each(PAGES)('$name: the first sizing fails into its title', async (c) => {
    const fault = c.sizing;
    const { page, context } = await open(c, fault.script, [new RegExp(fault.title)]);
    expect(await shownFatal(page, c)).toMatchObject({
      visible: true,
      title: fault.title,
      message: fault.message,
      handle: false,
    });
    await context.close();
  });

  it.each(PAGES)('$name: "图形上下文丢失" while the context is lost, gone again when it comes back', async (c) => {
    const { page, errors, context } = await open(c, undefined, [/graphics context lost/, /WebGL|context/i]);
    await page.waitForSelector('body.is-ready');
    let reloads = 0;
    page.on('load', () => reloads++);
    await page.evaluate((name) => {
      const handle = (window as unknown as Record<string, { renderer: { gl: WebGL2RenderingContext } }>)[name];
      const lose = handle.renderer.gl.getExtension('WEBGL_lose_context')!;
      (window as unknown as { __lose: WEBGL_lose_context }).__lose = lose;
      lose.loseContext();
    }, c.handle);
    expect(await shownFatal(page, c)).toMatchObject({
      visible: true,
      title: '图形上下文丢失',
      message: c.contextLost,
    });
    const lost = (name: string) =>
      (window as unknown as Record<string, { renderer: { contextLost: boolean } }>)[name].renderer.contextLost;
    expect(await page.evaluate(lost, c.handle)).toBe(true);
    // The loop keeps running without drawing, and the panel stays while the context stays away.
    await frames(page, 30);
    expect(await readFatalPanel(page, c.handle)).toMatchObject({ visible: true, title: '图形上下文丢失' });
    expect(errors).toEqual([]);
    await page.evaluate(() => (window as unknown as { __lose: WEBGL_lose_context }).__lose.restoreContext());
    await page.waitForSelector('#error-panel[hidden]', { state: 'attached' });
    await frames(page, 2);
    // The same page carries on: the note set before the loss is still there, and nothing reloaded.
    expect(await page.evaluate(() => '__lose' in window)).toBe(true);
    expect(await page.evaluate(lost, c.handle)).toBe(false);
    expect(reloads).toBe(0);
    expect(await readFatalPanel(page, c.handle)).toMatchObject({ visible: false, handle: true });
    expect(errors).toEqual([]);
    await context.close();
  });
});

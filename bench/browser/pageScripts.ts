/**
 * Code that runs inside the benchmark's Chromium page (passed to page.evaluate / addInitScript).
 * Each function is self-contained: Playwright sends its source text, not its closure.
 */

declare global {
  interface Window {
    __benchFirstVisible?: number;
  }
}

/** What `watchFirstVisible` logs, followed by the time. */
export const FIRST_VISIBLE_MARK = 'bench:first-visible ';

/**
 * Init script: the time (ms since navigation) at which the first frame holding an element that
 * matches `selector` has been laid out, kept in `window.__benchFirstVisible` and logged to the
 * console after `FIRST_VISIBLE_MARK`. A resize observer's first report comes in that frame's
 * rendering, after its style and layout; a frame callback would come before them, and leave out
 * what that frame costs to draw. The log is how a measured load should learn the time: waiting
 * for it in the page instead (`waitForFunction`) has Playwright compile and run its own script in
 * the page while it loads, some 10 ms of the page's main thread.
 */
export function watchFirstVisible({ selector, mark }: { selector: string; mark: string }): void {
  const found = () => document.querySelector(selector);
  const stamp = (element: Element) => {
    const sized = new ResizeObserver(() => {
      sized.disconnect();
      if (window.__benchFirstVisible !== undefined) return;
      window.__benchFirstVisible = performance.now();
      console.debug(`${mark}${window.__benchFirstVisible}`);
    });
    sized.observe(element);
  };
  const observer = new MutationObserver(() => {
    const element = found();
    if (!element) return;
    observer.disconnect();
    stamp(element);
  });
  const start = () => {
    const element = found();
    if (element) stamp(element);
    else observer.observe(document, { childList: true, subtree: true });
  };
  if (document.documentElement) start();
  else document.addEventListener('readystatechange', start, { once: true });
}

/**
 * The type styles (weight and size) of the text in view that the page's hidden warm-up line (in
 * the page as served, before the app replaced it) does not hold. The line has a span of each
 * style, with its weight and size in its own style attribute; a span without them is the plain
 * 400 16px.
 */
export async function unwarmedTypeStyles(): Promise<string[]> {
  const styleOf = (weight: string, size: string) => `${weight} ${size}`;
  const drawn = new Set<string>();
  for (const element of Array.from(document.querySelectorAll('#root [dir], #root input'))) {
    const box = element.getBoundingClientRect();
    const inView =
      box.width > 0 &&
      box.bottom > 0 &&
      box.right > 0 &&
      box.top < window.innerHeight &&
      box.left < window.innerWidth;
    const text = element instanceof HTMLInputElement ? element.placeholder : element.textContent;
    if (!inView || !text?.trim()) continue;
    const computed = getComputedStyle(element);
    drawn.add(styleOf(computed.fontWeight, computed.fontSize));
  }
  const served = await (await fetch(`${location.origin}/`, { cache: 'no-store' })).text();
  const line = new DOMParser().parseFromString(served, 'text/html').querySelector('.font-warmup');
  const warmed = new Set<string>();
  for (const span of Array.from(line?.querySelectorAll('span, b') ?? [])) {
    const style = (span as HTMLElement).style;
    const weight = style.fontWeight || (span.tagName === 'B' ? '700' : '400');
    warmed.add(styleOf(weight, style.fontSize || '16px'));
  }
  return [...drawn].filter((style) => !warmed.has(style)).sort();
}

/** Plain streaming copies of `urls`, one after the other, into OPFS `dirName/<i>.mp4`; ms taken. */
export async function plainCopyToOpfs(args: {
  urls: string[];
  token: string;
  dirName: string;
}): Promise<number> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(args.dirName, { recursive: true }).catch(() => undefined);
  const dir = await root.getDirectoryHandle(args.dirName, { create: true });
  const started = performance.now();
  for (let i = 0; i < args.urls.length; i += 1) {
    const response = await fetch(args.urls[i], {
      headers: { Authorization: `Bearer ${args.token}` },
    });
    if (!response.ok || !response.body) throw new Error(`plain copy: HTTP ${response.status}`);
    const file = await dir.getFileHandle(`${i}.mp4`, { create: true });
    await response.body.pipeTo(await file.createWritable());
  }
  const ms = performance.now() - started;
  await root.removeEntry(args.dirName, { recursive: true }).catch(() => undefined);
  return ms;
}

/**
 * Waits until every `videos/<id>.mp4` is in OPFS (the engine moves a file there only when whole)
 * and gives the time then, with the start time of the first request for any of `storagePaths`.
 */
export async function waitForVideoFiles(args: {
  ids: string[];
  storagePaths: string[];
  timeoutMs: number;
}): Promise<{
  firstRequest: number | null;
  allDone: number;
  transferMs: number;
  requests: number;
}> {
  const root = await navigator.storage.getDirectory();
  const pending = new Set(args.ids);
  const deadline = performance.now() + args.timeoutMs;
  while (pending.size > 0) {
    if (performance.now() > deadline) {
      throw new Error(`${pending.size} of ${args.ids.length} files missing after the time limit`);
    }
    try {
      const videos = await root.getDirectoryHandle('videos');
      // Up to the first file still missing only: probing every pending file each round would load
      // the file system the engine is writing to (the plain copy has no probe beside it).
      for (const id of [...pending]) {
        try {
          await videos.getFileHandle(`${id}.mp4`);
          pending.delete(id);
        } catch {
          break;
        }
      }
    } catch {
      // No videos folder yet.
    }
    if (pending.size > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const allDone = performance.now();
  const wanted = args.storagePaths.map((p) => encodeURIComponent(p));
  const entries = performance
    .getEntriesByType('resource')
    .filter((entry) => wanted.some((p) => entry.name.includes(p))) as PerformanceResourceTiming[];
  const starts = entries.map((entry) => entry.startTime);
  const transferMs = entries.reduce((sum, entry) => sum + (entry.responseEnd - entry.startTime), 0);
  return {
    firstRequest: starts.length > 0 ? Math.min(...starts) : null,
    allDone,
    transferMs,
    requests: entries.length,
  };
}

/** Whether `videos/<id>.mp4` is in OPFS. */
export async function hasVideoFile(id: string): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    const videos = await root.getDirectoryHandle('videos');
    await videos.getFileHandle(`${id}.mp4`);
    return true;
  } catch {
    return false;
  }
}

/** What the commit counter has seen since it was last started. */
export interface CommitCounts {
  commits: number;
  /** Components that rendered (function, class, forwardRef and simple memo components). */
  renders: number;
  /** Renders of components known by the test id of the view they draw at their root. */
  named: Record<string, number>;
  /** For each commit: the test ids of the named components it rendered. */
  namedPerCommit: string[][];
  /** For each commit: how many components it rendered. */
  rendersPerCommit: number[];
  /** performance.now() of the last commit, or null before one. */
  lastCommitAt: number | null;
}

/** What `installCommitCounter` puts on the global object. */
export interface CommitCounter {
  start(): void;
  stop(): CommitCounts;
  peek(): CommitCounts;
}

declare global {
  interface Window {
    __benchCommits?: CommitCounter;
  }
}

/**
 * Init script: a React commit counter, in the place of React's developer tools (React DOM hands
 * every commit to the hook it finds at load, production builds too; under Jest the card-redraws
 * benchmark hands it to the test renderer's reconciler). A component counts as
 * rendered in a commit when React did work for it (its PerformedWork flag), counted only in the
 * parts of the tree that commit went through: a subtree whose children are the same fibers as
 * before was not visited, and its flags are left from an earlier commit. A component is known by
 * name when the first thing it draws has a test id (`feed-screen`, `video-card-<id>` and the
 * card's button, `video-card-button-<id>`); the primitives that carry those ids are not.
 * Counting starts with `start()` and is off until then.
 */
export function installCommitCounter(): void {
  interface Fiber {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    memoizedProps: { testID?: unknown } | null;
  }
  const FUNCTION = 0;
  const CLASS = 1;
  const FORWARD_REF = 11;
  const SIMPLE_MEMO = 15;
  const PERFORMED_WORK = 1;
  const rendering = new Set([FUNCTION, CLASS, FORWARD_REF, SIMPLE_MEMO]);
  let on = false;
  const fresh = (): CommitCounts => ({
    commits: 0,
    renders: 0,
    named: {},
    namedPerCommit: [],
    rendersPerCommit: [],
    lastCommitAt: null,
  });
  let counts = fresh();
  const nameOf = (fiber: Fiber): string | null => {
    const id = fiber.child?.memoizedProps?.testID;
    return typeof id === 'string' ? id : null;
  };
  const count = (rootFiber: Fiber) => {
    const names: string[] = [];
    const before = counts.renders;
    const stack: Fiber[] = [rootFiber];
    while (stack.length > 0) {
      const fiber = stack.pop() as Fiber;
      if (rendering.has(fiber.tag) && (fiber.flags & PERFORMED_WORK) !== 0) {
        counts.renders += 1;
        // A primitive drawing its own element (a View with the id) is not the component named.
        const name = fiber.tag === FORWARD_REF ? null : nameOf(fiber);
        if (name !== null) {
          counts.named[name] = (counts.named[name] ?? 0) + 1;
          names.push(name);
        }
      }
      const before = fiber.alternate;
      if (before === null || fiber.child !== before.child) {
        for (let child = fiber.child; child !== null; child = child.sibling) stack.push(child);
      }
    }
    counts.commits += 1;
    counts.namedPerCommit.push(names);
    counts.rendersPerCommit.push(counts.renders - before);
    counts.lastCommitAt = performance.now();
  };
  const renderers = new Map<number, unknown>();
  // The page's window, or Jest's global object.
  const scope = globalThis as unknown as {
    __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown;
    __benchCommits: CommitCounter;
  };
  scope.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers,
    inject(renderer: unknown) {
      const id = renderers.size + 1;
      renderers.set(id, renderer);
      return id;
    },
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      if (on) count(root.current);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  scope.__benchCommits = {
    start() {
      counts = fresh();
      on = true;
    },
    stop() {
      on = false;
      return counts;
    },
    peek: () => counts,
  };
}

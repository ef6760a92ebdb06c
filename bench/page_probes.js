// Installed by the web benchmark in every page before the app's own code runs (an init script).
// It watches the page from inside: when the pad is first painted, how long from an input event
// to the paint that shows its effect, which React components rendered for it (through the hook
// that React offers its developer tools), and how many wake locks the page holds.
(() => {
  const bench = {
    padAt: null,
    countRenders: false,
    wake: { requested: 0, granted: 0, released: 0 },
  };
  window.__bench = bench;
  performance.setResourceTimingBufferSize(5000);

  /** Resolves with the time just after the next frame has been painted. */
  const afterPaint = () =>
    new Promise((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    });
  bench.afterPaint = afterPaint;

  // React calls this hook on every commit. A component rendered in a commit when React marked
  // its fiber with PerformedWork; a subtree whose child list is the one of the fiber's previous
  // version was not visited at all. Memo wrappers (tag 14) are skipped: their inner component is
  // a fiber of its own.
  const COMPONENT_TAGS = new Set([0, 1, 11, 15]);
  const PERFORMED_WORK = 1;
  let commits = [];
  const componentName = (fiber) => {
    const type = fiber.type;
    if (type === null || type === undefined) return '?';
    return type.displayName || type.name || (type.render && type.render.name) || 'anonymous';
  };
  const renderedIn = (root) => {
    const names = [];
    const stack = [root];
    while (stack.length > 0) {
      const fiber = stack.pop();
      const previous = fiber.alternate;
      if (
        COMPONENT_TAGS.has(fiber.tag) &&
        (previous === null || (fiber.flags & PERFORMED_WORK) !== 0)
      ) {
        names.push(componentName(fiber));
      }
      if (previous !== null && fiber.child === previous.child) continue;
      for (let child = fiber.child; child !== null; child = child.sibling) stack.push(child);
    }
    return names;
  };
  let rendererId = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer) {
      rendererId += 1;
      this.renderers.set(rendererId, renderer);
      return rendererId;
    },
    onCommitFiberRoot(_id, root) {
      if (bench.countRenders) commits.push(renderedIn(root.current));
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
    setStrictMode() {},
    checkDCE() {},
  };

  // Every request, grant and release of a screen wake lock.
  if (navigator.wakeLock !== undefined) {
    const wakeLock = navigator.wakeLock;
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type) => {
      bench.wake.requested += 1;
      const sentinel = await request(type);
      bench.wake.granted += 1;
      sentinel.addEventListener('release', () => {
        bench.wake.released += 1;
      });
      return sentinel;
    };
  }

  // The pad is up when all ten digit keys are laid out.
  const DIGITS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];
  const padShown = () => {
    const names = new Set();
    for (const button of document.querySelectorAll('[role="button"]')) {
      const name = (button.getAttribute('aria-label') || button.textContent || '').trim();
      if (DIGITS.includes(name) && button.getBoundingClientRect().width > 0) names.add(name);
    }
    return names.size === DIGITS.length;
  };

  // An armed probe waits for what an input should show, then for the paint that shows it.
  let armed = null;
  const inputs = [];
  const onInput = (event) => {
    if (armed !== null) inputs.push(event.timeStamp);
  };
  for (const type of ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'click', 'keydown']) {
    window.addEventListener(type, onInput, { capture: true, passive: true });
  }

  const starsChanged = (records) =>
    records.some((record) => /^\*+$/.test(record.target.textContent || ''));
  const PHOTO = '/files/photos/';
  const photoShown = () => {
    for (const image of document.querySelectorAll(`img[src*="${PHOTO}"]`)) {
      if (image.complete && image.naturalWidth > 0) return true;
    }
    for (const element of document.querySelectorAll('[style*="background-image"]')) {
      if (element.style.backgroundImage.includes(PHOTO)) return true;
    }
    return false;
  };
  const cardShown = () => photoShown() && (document.body.textContent || '').includes('학생');

  const settle = () => {
    const probe = armed;
    armed = null;
    // The input that caused it is the latest one before the change.
    const now = performance.now();
    const cause = inputs.filter((stamp) => stamp <= now).pop();
    const rendered = commits.flat();
    afterPaint().then((paintedAt) => {
      probe.resolve({
        ms: cause === undefined ? Number.NaN : paintedAt - cause,
        renders: rendered.length,
        names: rendered,
      });
    });
  };

  const check = (records) => {
    if (bench.padAt === null && padShown()) {
      bench.padAt = Number.NaN;
      afterPaint().then((paintedAt) => {
        bench.padAt = paintedAt;
      });
    }
    if (armed === null) return;
    if (armed.kind === 'echo' && records !== null && starsChanged(records)) settle();
    else if (armed.kind === 'card' && cardShown()) settle();
  };
  const observer = new MutationObserver((records) => check(records));
  observer.observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style', 'src'],
  });
  document.addEventListener('load', () => check(null), { capture: true });

  /** Arms a probe for what the next input shows: "echo" (another "*") or "card" (the photo). */
  bench.arm = (kind) => {
    inputs.length = 0;
    commits = [];
    armed = { kind };
    armed.done = new Promise((resolve) => {
      armed.resolve = resolve;
    });
    bench.result = armed.done;
  };
})();

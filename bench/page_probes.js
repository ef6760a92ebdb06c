// Installed by the web benchmark in every page before the app's own code runs (an init script).
// It watches the page from inside: when the first screen and the pad are first painted, how long
// from an input event to the paint that shows its effect, the steps of a check on the way to its
// card, which React components rendered (through the hook that React offers its developer
// tools), and how many wake locks the page holds.
(() => {
  const bench = {
    firstScreenAt: null,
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

  // An armed probe waits for what an input should show, then for the paint that shows it.
  let armed = null;

  // React calls this hook on every commit. A component rendered in a commit when React marked
  // its fiber with PerformedWork; a subtree whose child list is the one of the fiber's previous
  // version was not visited at all. Memo wrappers (tag 14) are skipped: their inner component is
  // a fiber of its own.
  const COMPONENT_TAGS = new Set([0, 1, 11, 15]);
  const PERFORMED_WORK = 1;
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
      if (armed === null) return;
      // The time of every commit; the names only when asked for, walking the tree takes time.
      armed.commits.push({
        at: performance.now(),
        names: bench.countRenders ? renderedIn(root.current) : [],
      });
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

  // A check's request going out and its answer's headers coming back.
  const CHECK = '/api/attend/attend_check';
  const pageFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const isCheck = String(input instanceof Request ? input.url : input).includes(CHECK);
    const probe = armed;
    if (isCheck && probe !== null && probe.sentAt === undefined) {
      probe.sentAt = performance.now();
      probe.checkUrl = new URL(
        String(input instanceof Request ? input.url : input),
        location.href,
      ).href;
    }
    const answer = pageFetch(input, init);
    if (isCheck && probe !== null) {
      answer.then(
        (response) => {
          probe.answeredAt ??= performance.now();
          checkResponses.set(response, probe);
        },
        () => undefined,
      );
    }
    return answer;
  };
  // The moment the page has the check's answer in hand, whichever way it reads the body.
  const checkResponses = new WeakMap();
  for (const reader of ['arrayBuffer', 'json', 'text']) {
    const read = Response.prototype[reader];
    Response.prototype[reader] = function (...args) {
      const body = read.apply(this, args);
      const probe = checkResponses.get(this);
      if (probe !== undefined) {
        body.then(
          () => {
            probe.readAt ??= performance.now();
          },
          () => undefined,
        );
      }
      return body;
    };
  }

  // The moment the page first asks for a student's photo, by an image's address.
  const PHOTO = '/files/photos/';
  const photoAsked = (url) => {
    if (armed !== null && armed.photoAskedAt === undefined && String(url).includes(PHOTO)) {
      armed.photoAskedAt = performance.now();
      armed.photoUrl = new URL(String(url), location.href).href;
      watchFrames(armed);
    }
  };
  const srcProperty = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
  Object.defineProperty(HTMLImageElement.prototype, 'src', {
    ...srcProperty,
    set(url) {
      photoAsked(url);
      srcProperty.set.call(this, url);
    },
  });
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) {
    if (name === 'src' && this instanceof HTMLImageElement) photoAsked(value);
    return setAttribute.call(this, name, value);
  };

  // The pad is up when all ten digit keys are laid out; the first screen, when it or the
  // splash's spinner is.
  const DIGITS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];
  const padShown = () => {
    const names = new Set();
    for (const button of document.querySelectorAll('[role="button"], button')) {
      const name = (button.getAttribute('aria-label') || button.textContent || '').trim();
      if (DIGITS.includes(name) && button.getBoundingClientRect().width > 0) names.add(name);
    }
    return names.size === DIGITS.length;
  };
  const spinnerShown = () => document.querySelector('[role="progressbar"]') !== null;

  const inputs = [];
  const onInput = (event) => {
    if (armed !== null) inputs.push(event.timeStamp);
  };
  for (const type of ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'click', 'keydown']) {
    window.addEventListener(type, onInput, { capture: true, passive: true });
  }

  const starsChanged = (records) =>
    records.some((record) => /^\*+$/.test(record.target.textContent || ''));
  const photoShown = () => {
    for (const image of document.querySelectorAll(`img[src*="${PHOTO}"]`)) {
      if (image.complete && image.naturalWidth > 0 && image.checkVisibility()) return true;
    }
    for (const element of document.querySelectorAll('[style*="background-image"]')) {
      if (element.style.backgroundImage.includes(PHOTO)) return true;
    }
    return false;
  };
  // Both apps' cards show the service's memo, "<name> 학생 등원 <time>".
  const cardPresent = () => (document.body.textContent || '').includes('학생 등원');
  const dialog = () => document.querySelector('[role="dialog"]');

  /** The input that caused what the probe saw: the latest one before it. */
  const causeOf = (probe, now) => {
    const stamp = inputs.filter((at) => at <= now).pop();
    return stamp === undefined ? Number.NaN : stamp;
  };

  const settleEcho = () => {
    const probe = armed;
    armed = null;
    const cause = causeOf(probe, performance.now());
    afterPaint().then((paintedAt) => {
      const names = probe.commits.flatMap((commit) => commit.names);
      probe.resolve({ ms: paintedAt - cause, renders: names.length, names });
    });
  };

  // A card probe notes the frames that show the card, its photo, and the card at full opacity
  // (its fade over), and resolves once it has all three.
  const cardStep = (step, painted = afterPaint) => {
    const probe = armed;
    if (probe === null || probe.kind !== 'card' || probe[step] !== undefined) return;
    probe[step] = null;
    painted().then((at) => {
      probe[step] = at;
      if (probe.shown != null && probe.photo != null && probe.opaque != null) finishCard(probe);
    });
  };
  /** Resolves just after the frame whose callbacks are running has been painted. */
  const thisFramePainted = () =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  // The frame that shows the photo is the first whose callbacks find it loaded and on view: the
  // browser paints a frame from the page as its callbacks leave it. The photo's load event is no
  // such mark: the browser may paint the photo a frame before it fires. Frames are watched from
  // the moment the photo is asked for, or the card is on the page.
  // The card's own first frame is found the same way.
  const watchFrames = (probe) => {
    if (probe.kind !== 'card' || probe.watching === true) return;
    probe.watching = true;
    const look = () => {
      if (armed !== probe) return;
      const present = cardPresent();
      if (present && probe.shown === undefined) {
        probe.shownFrameAt = performance.now();
        cardStep('shown', thisFramePainted);
      }
      if (present && probe.photo === undefined && photoShown()) cardStep('photo', thisFramePainted);
      if (probe.shown === undefined || probe.photo === undefined) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  };
  const finishCard = (probe) => {
    armed = null;
    const cause = causeOf(probe, probe.sentAt ?? performance.now());
    const since = (at) => (at === undefined ? Number.NaN : at - cause);
    // The card's own commits: from its answer to its first frame (the focus moving in later
    // redraws what it leaves, which is no part of the card).
    const cardCommits = probe.commits.filter(
      (commit) => commit.at >= (probe.answeredAt ?? 0) && commit.at <= probe.shownFrameAt,
    );
    const names = cardCommits.flatMap((commit) => commit.names);
    const arrived = (url) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name === url)
        .at(-1)?.responseEnd;
    probe.resolve({
      ms: since(probe.photo),
      shown: since(probe.shown),
      opaque: since(probe.opaque),
      sent: since(probe.sentAt),
      answered: since(probe.answeredAt),
      answerArrived: since(arrived(probe.checkUrl)),
      read: since(probe.readAt),
      photoAsked: since(probe.photoAskedAt),
      photoArrived: since(arrived(probe.photoUrl)),
      pressCommits: probe.commits.filter((commit) => commit.at < (probe.sentAt ?? 0)).length,
      renders: names.length,
      names,
    });
  };

  const check = (records) => {
    if (bench.firstScreenAt === null && (spinnerShown() || padShown())) {
      bench.firstScreenAt = Number.NaN;
      afterPaint().then((paintedAt) => {
        bench.firstScreenAt = paintedAt;
      });
    }
    if (bench.padAt === null && padShown()) {
      bench.padAt = Number.NaN;
      afterPaint().then((paintedAt) => {
        bench.padAt = paintedAt;
      });
    }
    if (armed === null) return;
    if (armed.kind === 'echo') {
      if (records !== null && starsChanged(records)) settleEcho();
      return;
    }
    if (!cardPresent()) return;
    watchFrames(armed);
    // A card without a fade of its own (the bare app's, no dialog) is at full opacity when shown.
    if (dialog() === null) cardStep('opaque');
  };
  const observer = new MutationObserver((records) => check(records));
  observer.observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style', 'src'],
  });
  document.addEventListener(
    'animationend',
    (event) => {
      if (armed !== null && event.target === dialog() && cardPresent()) cardStep('opaque');
    },
    { capture: true },
  );

  /**
   * The same check by hand, twice over with a student each: the POST and its JSON carried to the
   * next frame; and the POST, the JSON, the photo fetched and decoded, put on the page and
   * carried to the frame that shows it.
   */
  const post = async (body) => {
    const response = await pageFetch(CHECK, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    const answer = await response.json();
    if (answer.data === null) throw new Error('the bench student is unknown');
    return answer.data.photo;
  };
  bench.rawCheck = async (plain, withPhoto) => {
    let started = performance.now();
    await post(plain);
    const frame = (await afterPaint()) - started;
    await new Promise((resolve) => setTimeout(resolve, 20));

    started = performance.now();
    const image = new Image();
    image.src = await post(withPhoto);
    await image.decode();
    const decoded = performance.now() - started;
    image.style.cssText = 'position:fixed;left:0;top:0;width:115px;height:100px';
    document.body.append(image);
    const painted = (await afterPaint()) - started;
    image.remove();
    return { frame, decoded, painted };
  };

  /**
   * The same check with its photo by hand, started by a plain button's click listener, the button
   * over the kiosk's own at (x, y): timed as the kiosk's card is, from the input event before its
   * request, so that it pays the browser's dispatch of the same input. Resolves `bench.result`.
   */
  bench.placeRawButton = (body, x, y) => {
    const button = document.createElement('button');
    button.textContent = 'raw';
    button.style.cssText = `position:fixed;left:${x - 40}px;top:${y - 20}px;width:80px;height:40px;z-index:2147483647`;
    inputs.length = 0;
    armed = { kind: 'raw', commits: [] };
    const probe = armed;
    bench.result = new Promise((resolve, reject) => {
      button.addEventListener('click', () => {
        const started = performance.now();
        const image = new Image();
        let read;
        post(body)
          .then((photo) => {
            read = performance.now();
            image.src = photo;
            return image.decode();
          })
          .then(() => {
            image.style.cssText = 'position:fixed;left:0;top:0;width:115px;height:100px';
            document.body.append(image);
            return afterPaint();
          })
          .then((painted) => {
            if (armed === probe) armed = null;
            image.remove();
            button.remove();
            const cause = causeOf(probe, started);
            const answer = performance
              .getEntriesByType('resource')
              .filter((entry) => entry.name.endsWith(CHECK))
              .at(-1);
            resolve({
              painted: painted - cause,
              sent: started - cause,
              answerArrived: (answer?.responseEnd ?? Number.NaN) - cause,
              read: read - cause,
            });
          }, reject);
      });
    });
    document.body.append(button);
  };

  /** Arms a probe for what the next input shows: "echo" (another "*") or "card" (the photo). */
  bench.arm = (kind) => {
    inputs.length = 0;
    armed = { kind, commits: [] };
    armed.done = new Promise((resolve) => {
      armed.resolve = resolve;
    });
    bench.result = armed.done;
  };
})();

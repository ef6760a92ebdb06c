// The web benchmark's table: every ratio as p50 / p95, and which rows the goals read.
import type { CardProbe, RawCheck, RawFromInput } from './web_pages';
import { bytes, count, median, percent, ratios, Row, spread, summarize, table } from './stats';

/**
 * Two readings of the same moment. `growth` in `report` indexes this type by `keyof` and
 * subtracts, so a field added here has to be a number.
 */
export interface HeapReading {
  /** V8's used heap: objects and compiled code. */
  used: number;
  /** The self sizes of the heap snapshot's JS values: compiled code and DOM-side objects left out. */
  objects: number;
}

/**
 * One app's samples from the whole run. The records are keyed by CPU throttle rate, and the heap
 * and wake fields hold NaN until the long run fills them in.
 */
export interface Figures {
  js: { raw: number; gzip: number };
  /**
   * The four lists grow together, one entry per start, so an index names the same run in all of
   * them. `pad` comes with the kiosk's splash already subtracted, and `busy` is a share of the
   * window, not a time.
   */
  start: Record<number, { fcp: number[]; pad: number[]; fetched: number[]; busy: number[] }>;
  tap: Record<number, number[]>;
  /**
   * One count per digit, taken in the first unthrottled round alone, which is why it is not keyed
   * by rate.
   */
  renders: number[];
  renderNames: string[];
  card: Record<number, CardProbe[]>;
  cardRenders: number[];
  cardNames: string[];
  /**
   * Checks by hand run in the kiosk's rounds only: for the bare app this list and `rawFromInput`
   * exist but stay empty.
   */
  raw: Record<number, RawCheck[]>;
  rawFromInput: Record<number, RawFromInput[]>;
  heapStart: HeapReading;
  heapEnd: HeapReading;
  wakeHeld: number;
  wakeRequested: number;
}

/**
 * Most of these only fill in the notes under the table. `checkins` is also the divisor of the heap
 * growth, so it must be the number of check-ins made between the two heap readings.
 */
export interface RunSettings {
  starts: number;
  rounds: number;
  taps: number;
  checks: number;
  checkins: number;
  warmUpCheckins: number;
  renderSamples: number;
  cardRenderSamples: number;
  /**
   * For the wording of the notes: the subtraction itself happens while the starts are measured and
   * must not be repeated here.
   */
  splashMs: number;
  busyWindowMs: number;
  /** The machine's load averages (1, 5, 15 minutes) before and after the run. */
  load: string[];
  verbose: boolean;
}

/**
 * Has to list the rates the run measures. A rate with no figures is skipped below, and one
 * measured but absent here would be left out of the table without a word.
 */
const THROTTLES = [1, 4] as const;

/**
 * Builds the rows in the order they are printed, a bare string standing as a section's title, and
 * returns the text without printing it.
 */
export function report(kiosk: Figures, bare: Figures, run: RunSettings): string {
  const rows: (Row | string)[] = [];
  // The cells arrive already formatted. A goal is plain text that `report` compares with nothing,
  // so a changed limit means a changed string.
  const row = (label: string, k: string, ref: string, r: string, goal = '') =>
    rows.push({ label, kiosk: k, reference: ref, ratio: r, goal });
  // Each list is summarised on its own, not sample against sample, so the two may differ in length
  // and order.
  const timed = (label: string, k: number[], ref: number[], goal = '') => {
    const a = summarize(k);
    const b = summarize(ref);
    row(label, spread(a), spread(b), ratios(a, b), goal);
  };

  rows.push('Start-up (reference: the bare app)');
  row('JS raw', bytes(kiosk.js.raw), bytes(bare.js.raw), ratios(kiosk.js.raw, bare.js.raw));
  row(
    'JS gzip',
    bytes(kiosk.js.gzip),
    bytes(bare.js.gzip),
    ratios(kiosk.js.gzip, bare.js.gzip),
    '≤ 240,000 B',
  );
  for (const t of THROTTLES) {
    const k = kiosk.start[t];
    const b = bare.start[t];
    if (k === undefined || b === undefined) continue;
    const fetchedK = median(k.fetched);
    const fetchedB = median(b.fetched);
    row(
      `fetched before the pad, ${t}×`,
      bytes(fetchedK),
      bytes(fetchedB),
      ratios(fetchedK, fetchedB),
    );
    timed(`first contentful paint, ${t}×`, k.fcp, b.fcp);
    // A kiosk pad seen at 1,300 ms arrives here as 300, the bare app's as it was measured.
    timed(`pad visible after the splash, ${t}×`, k.pad, b.pad, '≤ 1.1× bare (p50)');
    // Shares rather than times, so this row goes through `percent` and cannot use `timed`.
    const busyK = summarize(k.busy);
    const busyB = summarize(b.busy);
    row(
      `main thread busy, splash second, ${t}×`,
      percent(busyK),
      percent(busyB),
      ratios(busyK, busyB),
      '≤ 1.5× bare (p50)',
    );
  }

  rows.push('Per key (reference: the bare app)');
  for (const t of THROTTLES) {
    const k = kiosk.tap[t];
    const b = bare.tap[t];
    if (k === undefined || b === undefined) continue;
    timed(`key press to paint, ${t}×`, k, b, t === 1 ? 'p95 ≤ 16.7 ms' : 'p95 ≤ 1.1× bare');
  }
  const rendersK = median(kiosk.renders);
  const rendersB = median(bare.renders);
  row(
    'components rendered per digit',
    count(rendersK),
    count(rendersB),
    ratios(rendersK, rendersB),
    '≤ 15',
  );

  rows.push(
    `Long run: ${run.checkins} check-ins after ${run.warmUpCheckins} (reference: the bare app)`,
  );
  // The mean from two end points: 20,000,000 B growing to 20,150,000 B over 300 check-ins gives
  // 500 B each. It is negative if the heap shrank, and a ratio of two such growths then says
  // little.
  const growth = (f: Figures, of: keyof HeapReading) =>
    (f.heapEnd[of] - f.heapStart[of]) / run.checkins;
  row(
    'heap after GC',
    bytes(kiosk.heapEnd.used),
    bytes(bare.heapEnd.used),
    ratios(kiosk.heapEnd.used, bare.heapEnd.used),
  );
  row(
    'heap growth per check-in',
    bytes(growth(kiosk, 'used')),
    bytes(growth(bare, 'used')),
    ratios(growth(kiosk, 'used'), growth(bare, 'used')),
  );
  row(
    '  of it JS objects',
    bytes(growth(kiosk, 'objects')),
    bytes(growth(bare, 'objects')),
    ratios(growth(kiosk, 'objects'), growth(bare, 'objects')),
    '≤ 512 B',
  );
  // A difference of counts, 3 granted and 2 released giving 1, so no ratio is shown.
  row('wake locks held', count(kiosk.wakeHeld), count(bare.wakeHeld), '', 'exactly 1');
  row('wake locks requested', count(kiosk.wakeRequested), count(bare.wakeRequested), '');

  rows.push('A check: "등원" to the card (reference: the same check by hand, in the same page)');
  for (const t of THROTTLES) {
    const cards = kiosk.card[t];
    // Both reference lists come from the kiosk's figures. The bare app's are empty, not undefined,
    // so the check below would not catch a mix-up.
    const raw = kiosk.raw[t];
    const fromInput = kiosk.rawFromInput[t];
    const bareCards = bare.card[t];
    if (
      cards === undefined ||
      raw === undefined ||
      fromInput === undefined ||
      bareCards === undefined
    )
      continue;
    const withPhoto = cards.map((card) => card.ms);
    const rawPainted = raw.map((check) => check.painted);
    const rawFrame = raw.map((check) => check.frame);
    timed(
      `card with its photo vs raw + photo + frame, ${t}×`,
      withPhoto,
      rawPainted,
      t === 4 ? '≤ 1.2× (p50 and p95)' : '',
    );
    timed(
      `card with its photo vs raw + photo + frame from the input, ${t}×`,
      withPhoto,
      fromInput.map((check) => check.painted),
    );
    timed(
      `  input to the request vs the same by hand, ${t}×`,
      cards.map((card) => card.sent),
      fromInput.map((check) => check.sent),
    );
    // Both times count from the same input, so their difference is the wait in between: read at
    // 140 and arrived at 128 gives 12 ms. It is taken per check before summarising, because a
    // difference of medians is not the median of the differences.
    timed(
      `  answer's last byte to its reading vs the same by hand, ${t}×`,
      cards.map((card) => card.read - card.answerArrived),
      fromInput.map((check) => check.read - check.answerArrived),
    );
    timed(`card with its photo vs raw + one frame, ${t}×`, withPhoto, rawFrame);
    timed(
      `card's first frame vs raw + one frame, ${t}×`,
      cards.map((c) => c.shown),
      rawFrame,
    );
    // The kiosk against itself: the reference column holds the same cards' first frames.
    timed(
      `card fully opaque vs its first frame, ${t}×`,
      cards.map((card) => card.opaque),
      cards.map((card) => card.shown),
    );
    timed(
      `  raw + photo decoded, no frame, ${t}×`,
      withPhoto,
      raw.map((check) => check.decoded),
    );
    // Here the kiosk's column holds the bare app's cards, set against the checks by hand made in
    // the kiosk's page.
    timed(
      `bare app's card vs raw + photo + frame, ${t}×`,
      bareCards.map((c) => c.ms),
      rawPainted,
    );
  }

  rows.push("Where a check's time goes, 4× (kiosk; reference: the bare app), from the press");
  // Each step is read as time since the press, not since the step before: a request sent at 20 ms
  // and a head received at 45 ms mean 25 ms between them.
  const steps: [string, (card: CardProbe) => number][] = [
    ['request sent', (card) => card.sent],
    ["answer's head received", (card) => card.answered],
    ["answer's last byte", (card) => card.answerArrived],
    ['answer read', (card) => card.read],
    ['photo asked for', (card) => card.photoAsked],
    ["photo's last byte", (card) => card.photoArrived],
    ['card first painted', (card) => card.shown],
    ['photo painted', (card) => card.ms],
  ];
  for (const [label, step] of steps) {
    // This section reads the 4× cards alone, and without them it passes empty lists on instead of
    // skipping its rows.
    timed(`  ${label}`, (kiosk.card[4] ?? []).map(step), (bare.card[4] ?? []).map(step));
  }
  const pressK = median((kiosk.card[4] ?? []).map((card) => card.pressCommits));
  const pressB = median((bare.card[4] ?? []).map((card) => card.pressCommits));
  row(
    'React commits before the request',
    count(pressK),
    count(pressB),
    ratios(pressK, pressB),
    '1',
  );
  // Taken from `cardRenders`, not from the `renders` of the cards above, since those checks run
  // with render counting switched off.
  const cardK = median(kiosk.cardRenders);
  const cardB = median(bare.cardRenders);
  row('components rendered for a card', count(cardK), count(cardB), ratios(cardK, cardB));

  const heading = {
    label: '',
    kiosk: 'kiosk',
    reference: 'reference',
    ratio: 'ratio',
    goal: 'goal',
  };
  // Wrapped by hand. Only the interpolated values follow the settings; the rest describes how the
  // run and its probes work and has to be edited along with them. The empty first entry leaves a
  // blank line under the table.
  const notes = [
    '',
    'Times are p50 / p95 over the samples, and so is each ratio: p50 against p50, p95 against p95.',
    `Machine load (1, 5, 15 min) before: ${run.load[0]}; after: ${run.load[1]}.`,
    `Start-up: ${run.starts} fresh browser contexts per app and rate, the apps alternating and the`,
    `order rotating, a campus record stored; the kiosk's pad time has its mandated ${run.splashMs} ms`,
    'splash taken off. Bytes: median transfer size of the responses that ended before the pad was',
    'painted. JS: every bundle file, gzip at zlib’s default level. Main thread busy: the share of',
    `${run.busyWindowMs} ms from the first screen's paint (the kiosk's splash, the bare app's pad, then`,
    'idle) spent in tasks on the page’s main thread (DevTools TaskDuration).',
    `Per key and check: ${run.rounds} rounds per rate, each a fresh context of each app, taking turns;`,
    `${run.taps} pointer clicks and ${run.checks} checks per round (chromium's emulated touch adds ~13 ms of`,
    'its own to both apps); key: from the input event to the frame that shows its "*".',
    `Components: median over ${run.renderSamples} digits (and ${run.cardRenderSamples} cards, from the answer to the card's first frame) of the`,
    'React components whose render ran, counted through the developer-tools hook. Wake locks:',
    'granted minus released.',
    `Heap: after forced GC (repeated until it stops shrinking), console messages and resource`,
    `timings dropped first; read after ${run.warmUpCheckins} check-ins and again ${run.checkins} later. JS objects:`,
    'the self sizes in a heap snapshot without compiled code (which V8 keeps adding as it tiers',
    'up, and the used heap counts) and without engine-side objects (DevTools, timeline entries).',
    'Check: each with a student of its own, from the "등원" input event; the card with its photo is',
    'the first frame that shows both; its fade takes 150 ms more. Each kiosk check is followed in',
    'the same page by two by hand: the POST and its JSON to the next frame (raw + one frame), and',
    'the POST, the JSON, the photo fetched and decoded, put on the page, to the frame that shows it',
    '(raw + photo + frame), and by a third: the check with its photo fired from the click listener',
    'of a plain button laid over "등원" and clicked as "등원" is, timed like the card from the input',
    'event before its request (raw + photo + frame from the input): it pays the browser’s own',
    'dispatch of the input, as the card does. A frame shows the card, or its photo, when its own',
    'callbacks find it on view (the photo’s load event may come a frame after its paint). Last',
    'bytes: the resource timing’s responseEnd.',
  ];
  // Each list of names comes from a single sample, so it need not add up to the median counts in
  // the table.
  if (run.verbose) {
    notes.push('', `kiosk components rendered for one digit: ${kiosk.renderNames.join(', ')}`);
    notes.push(`bare components rendered for one digit: ${bare.renderNames.join(', ')}`);
    notes.push(`kiosk components rendered for a card: ${kiosk.cardNames.join(', ')}`);
    notes.push(`bare components rendered for a card: ${bare.cardNames.join(', ')}`);
  }
  return `${table(heading, rows)}\n${notes.join('\n')}`;
}

// The live board: draws the day's chart, and whenever the campus's stream says its checks changed
// fetches the board afresh and redraws the counts, rows and chart in place. Without this script
// the page as served is complete; a reload is always right.
/* global uPlot */
(function () {
  'use strict';
  const setupNode = document.getElementById('board-setup');
  // Pages without the board's setup block have nothing to draw, so the script ends here.
  if (setupNode === null) return;
  const setup = JSON.parse(setupNode.textContent);
  const labels = setup.labels;
  const chartNode = document.getElementById('board-chart');
  const rowsNode = document.getElementById('board-rows');
  const slotsNode = document.getElementById('board-slots');
  const shownNode = document.getElementById('board-shown');
  const liveNode = document.getElementById('board-live');
  // Badge class for each row state. Several states share a colour, and the label tells them apart.
  // A state missing here would get the class "undefined", so a new one needs an entry here as well
  // as a label.
  const badge = {
    due: 'badge-due',
    present: 'badge-in',
    late: 'badge-late',
    missing: 'badge-absent',
    absent: 'badge-absent',
    early: 'badge-late',
    out: 'badge-in',
    left: 'badge-out',
    excused: 'badge-due',
    extra: 'badge-in',
  };
  // Must equal the number of cells rowOf appends, because the row shown for an empty table spans
  // this many columns.
  const COLUMNS = 7;
  const CHART_HEIGHT = 220;
  // After a refused or dropped stream the browser gives up; try again this much later.
  const RECONNECT_MS = 30000;

  // Turns minutes since midnight into text: 545 gives 09:05. The remainder by 24 makes 1440, the
  // end of the day's last slot, read 00:00 instead of 24:00.
  const clock = (minutes) => {
    const h = Math.floor(minutes / 60) % 24;
    const m = minutes % 60;
    return String(h).padStart(2, '0') + ':' + String(m).padStart(2, '0');
  };

  // Text goes in through textContent, so names and reasons are shown as written and never parsed
  // as markup. A zero is still printed; only undefined leaves the node empty.
  function element(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = String(text);
    return node;
  }

  let plot = null;
  // Each 10-minute slot holds its arrivals and departures side by side, at least this many pixels
  // per slot: a narrow screen scrolls the chart sideways rather than drawing hairlines.
  const SLOT_MIN_PX = 7;
  // The widest of the container, 280 pixels and the slots' own need. With 84 slots that need is
  // 588, so a 360 pixel container gets a 588 pixel chart to scroll.
  const chartWidth = () =>
    Math.max(chartNode.clientWidth, 280, plot === null ? 0 : plot.data[0].length * SLOT_MIN_PX);
  // Bars stand around the slot's middle, so both of a slot's bars lie inside it.
  const middles = (minutes) => minutes.map((minute) => minute + 5);
  // Legend value for a bar series: blank while no slot is under the pointer, otherwise the number,
  // zero included.
  const count = (u, v, si, idx) => ((idx ?? null) === null ? '' : String(v));

  function drawChart(chart) {
    // Without the chart's node or the uPlot library the rest of the board still works; only the
    // chart is skipped.
    if (chartNode === null || typeof uPlot === 'undefined') return;
    const data = [middles(chart.minutes), chart.arrivals, chart.departures];
    if (plot !== null) {
      // Data goes in before the size, because chartWidth counts the slots in plot.data and must
      // see the new ones.
      plot.setData(data);
      plot.setSize({ width: chartWidth(), height: CHART_HEIGHT });
      return;
    }
    // Each bar takes 46% of a slot, between 2 and 40 pixels. Aligned -1 and 1, arrivals stand left
    // of the middle and departures right, together filling 92% of the slot.
    const bars = (align) => uPlot.paths.bars({ size: [0.46, 40, 2], align });
    // The width is worked out in place because chartWidth counts no slots while plot is null. The
    // y axis starts at 0 and reaches at least 4, so a single check does not fill the whole height.
    plot = new uPlot(
      {
        width: Math.max(chartNode.clientWidth, 280, chart.minutes.length * SLOT_MIN_PX),
        height: CHART_HEIGHT,
        scales: { x: { time: false }, y: { range: (u, min, max) => [0, Math.max(4, max)] } },
        axes: [
          { incrs: [30, 60, 120, 180, 240], values: (u, ticks) => ticks.map(clock) },
          { incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500] },
        ],
        // The readout names the slot under the pointer, and is blank while there is none.
        hooks: {
          setLegend: [
            (u) => chartNode.classList.toggle('chart-idle', (u.legend.idx ?? null) === null),
          ],
        },
        series: [
          {
            label: labels.slot,
            // x holds the slot's middle, so five minutes either way gives its bounds: 545 reads
            // 09:00–09:10.
            value: (u, v) => (v === null ? '' : clock(v - 5) + '–' + clock(v + 5)),
          },
          {
            label: labels.arrival,
            stroke: '#1e7a3c',
            fill: 'rgba(30, 122, 60, 0.8)',
            paths: bars(-1),
            points: { show: false },
            value: count,
          },
          {
            label: labels.departure,
            stroke: '#1f5fbf',
            fill: 'rgba(31, 95, 191, 0.8)',
            paths: bars(1),
            points: { show: false },
            value: count,
          },
        ],
      },
      data,
      chartNode,
    );
    // Marks the chart idle from the start, before the pointer has been over it; the setLegend hook
    // switches the class afterwards.
    chartNode.classList.add('chart-idle');
    // Reached only when the chart is first made, since later calls return above, so there is one
    // listener however often the board is redrawn.
    window.addEventListener('resize', () => {
      plot.setSize({ width: chartWidth(), height: CHART_HEIGHT });
    });
  }

  function timeCell(time, corrected) {
    const cell = element('td', 'time', time === null ? '—' : time);
    if (corrected) {
      cell.append(' ', element('span', 'badge badge-correction', labels.corrected));
    }
    return cell;
  }

  function stateCell(row) {
    const cell = element('td');
    cell.append(element('span', 'badge ' + badge[row.state], labels.states[row.state]));
    // Someone who came late but has moved on to another state, such as left, keeps a late badge;
    // the state late already says so itself.
    if (row.late && row.state !== 'late') {
      cell.append(' ', element('span', 'badge badge-late', labels.late));
    }
    // Compared with null, not tested for truth, so an absence of 0 minutes is still shown.
    if (row.awayMinutes !== null) {
      cell.append(' ', element('span', 'hint', labels.away.replace('{minutes}', row.awayMinutes)));
    }
    if (row.reason !== null) cell.append(' ', element('span', 'hint', row.reason));
    if (row.noticed) cell.append(' ', element('span', 'badge badge-noticed', labels.noticed));
    return cell;
  }

  function rowOf(row) {
    const tr = element('tr');
    // The id ties this row to its earlier self: drawRows uses it to find changes and to give focus
    // back.
    tr.dataset.id = String(row.id);
    tr.dataset.state = row.state;
    const link = element('a', '', row.name);
    link.href = '/console/books/student/' + row.id;
    const name = element('td');
    name.append(link);
    tr.append(
      element('td', 'time', row.number),
      name,
      element('td', '', row.classes.length === 0 ? '—' : row.classes.join(', ')),
      element('td', 'time', row.expectedArrival === null ? '—' : row.expectedArrival),
      stateCell(row),
      timeCell(row.arrival, row.arrivalCorrected),
      timeCell(row.departure, row.departureCorrected),
    );
    return tr;
  }

  // Old rows are read by id before they are replaced, and a row whose text differs gets the class
  // "changed". The first redraw compares with the rows the server sent, so their text must match
  // what rowOf builds, or unchanged rows are marked too.
  function drawRows(rows, total) {
    const before = new Map();
    for (const tr of rowsNode.querySelectorAll('tr[data-id]')) {
      before.set(tr.dataset.id, tr.textContent);
    }
    const fragment = document.createDocumentFragment();
    for (const row of rows) {
      const tr = rowOf(row);
      const was = before.get(tr.dataset.id);
      // A row that was not shown before has no earlier text and is left unmarked.
      if (was !== undefined && was !== tr.textContent) tr.className = 'changed';
      fragment.append(tr);
    }
    if (rows.length === 0) {
      // Tells an empty day from a filter that hides everybody.
      const empty = element('td', 'muted', total === 0 ? labels.noStudents : labels.noRows);
      empty.colSpan = COLUMNS;
      const tr = element('tr');
      tr.append(empty);
      fragment.append(tr);
    }
    // A keyboard user's place in the table survives the redraw.
    const focused = document.activeElement?.closest?.('#board-rows tr[data-id]');
    rowsNode.replaceChildren(fragment);
    // The old row is detached by now but still holds its id. If the student is no longer listed,
    // nothing is focused.
    if (focused) {
      rowsNode.querySelector('tr[data-id="' + focused.dataset.id + '"] a')?.focus();
    }
  }

  // The chart's figures as a table. Here minutes are the slot's start, without the shift to the
  // middle, and slots without any check are left out.
  function drawSlots(chart) {
    if (slotsNode === null) return;
    const body = element('tbody');
    chart.minutes.forEach((minute, i) => {
      const arrivals = chart.arrivals[i];
      const departures = chart.departures[i];
      if (arrivals + departures === 0) return;
      const tr = element('tr');
      tr.append(
        element('td', 'time', clock(minute) + '–' + clock(minute + 10)),
        element('td', 'num', arrivals),
        element('td', 'num', departures),
      );
      body.append(tr);
    });
    if (body.childElementCount === 0) {
      slotsNode.replaceChildren(element('p', 'muted', labels.noChecks));
      return;
    }
    const head = element('tr');
    for (const [text, className] of [
      [labels.slot, ''],
      [labels.arrival, 'num'],
      [labels.departure, 'num'],
    ]) {
      const th = element('th', className, text);
      th.scope = 'col';
      head.append(th);
    }
    const thead = element('thead');
    thead.append(head);
    const table = element('table');
    table.append(thead, body);
    slotsNode.replaceChildren(table);
  }

  function draw(board) {
    for (const node of document.querySelectorAll('[data-count]')) {
      // The data-count attribute names a key of board.counts, so a new counter in the page needs a
      // count of the same name.
      node.textContent = String(board.counts[node.dataset.count]);
    }
    const total = board.counts.expected + board.counts.extra;
    if (shownNode !== null) {
      shownNode.textContent = labels.shownCount
        .replace('{shown}', String(board.rows.length))
        .replace('{total}', String(total));
    }
    drawRows(board.rows, total);
    drawSlots(board.chart);
    drawChart(board.chart);
  }

  // The filters and order the page was served with, so a refresh brings the same selection of
  // rows.
  const query = new URLSearchParams({
    show: setup.show,
    sort: setup.sort,
    class: setup.classId === null ? '' : String(setup.classId),
  }).toString();
  // One fetch runs at a time. Events that arrive meanwhile only set `again`, so three of them
  // during a fetch lead to one more fetch, not three, and the last change is still picked up.
  let busy = false;
  let again = false;
  async function refresh() {
    if (busy) {
      again = true;
      return;
    }
    busy = true;
    try {
      const response = await fetch('/console/board.json?' + query, {
        headers: { accept: 'application/json' },
        credentials: 'same-origin',
      });
      const type = response.headers.get('content-type') || '';
      // A redirect or a non-JSON answer counts as no board, so a page sent in its place is not
      // parsed.
      const board =
        response.ok && !response.redirected && type.includes('json') ? await response.json() : null;
      // Signed out, or a new day: the page itself knows what to show.
      if (board === null || board.day !== setup.day) {
        window.location.reload();
        return;
      }
      draw(board);
    } catch {
      // The stream's next event or reconnect tries again.
    } finally {
      // Runs after success, failure and the early return alike; otherwise one failed fetch would
      // leave busy set and stop all later refreshes.
      busy = false;
      if (again) {
        again = false;
        void refresh();
      }
    }
  }

  function connect() {
    const source = new EventSource('/console/events');
    // Also on the first open: a check made while the page loaded is on the board now.
    source.addEventListener('open', () => {
      if (liveNode !== null) liveNode.hidden = false;
      void refresh();
    });
    // The event's content is not read: it only says that something changed, and refresh fetches
    // the whole board.
    source.addEventListener('message', () => void refresh());
    source.addEventListener('error', () => {
      // Unless the source is closed, the browser is reconnecting by itself, and the next open
      // event refreshes the board. Once closed it will not retry, so the live mark is hidden and a
      // new source is made later.
      if (source.readyState !== EventSource.CLOSED) return;
      if (liveNode !== null) liveNode.hidden = true;
      setTimeout(connect, RECONNECT_MS);
    });
  }

  // Only the chart needs drawing at load, as the rows and counts are already in the page.
  drawChart(setup.chart);
  if (typeof EventSource !== 'undefined') connect();
})();

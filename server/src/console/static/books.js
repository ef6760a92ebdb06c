// Draws the month book's chart of students present per day, from the data the page carries.
// Without this script the grid's last row gives the same counts.
/* global uPlot */
(function () {
  'use strict';
  const data = document.getElementById('month-chart-data');
  const target = document.getElementById('month-chart');
  if (data === null || target === null || typeof uPlot !== 'function') return;
  const chart = JSON.parse(data.textContent);
  const size = () => ({ width: Math.max(280, target.clientWidth), height: 240 });
  const whole = (u, ticks) => ticks.map((v) => (Number.isInteger(v) ? String(v) : ''));
  const options = {
    ...size(),
    scales: { x: { time: false } },
    legend: { show: false },
    axes: [{ values: whole }, { values: whole }],
    series: [
      {},
      {
        label: chart.series,
        stroke: '#1f5fbf',
        fill: 'rgba(31, 95, 191, 0.35)',
        paths: uPlot.paths.bars({ size: [0.7, 40] }),
        points: { show: false },
      },
    ],
  };
  target.setAttribute('role', 'img');
  target.setAttribute('aria-label', chart.title);
  const plot = new uPlot(options, [chart.days, chart.present], target);
  let pending = 0;
  window.addEventListener('resize', () => {
    cancelAnimationFrame(pending);
    pending = requestAnimationFrame(() => plot.setSize(size()));
  });
})();

// Runs in the page before any of its scripts (`npm run bench:vitals`): keeps
// what the figures are made of in window.__vitals. Plain JavaScript, so it
// reaches the page as written.
/* global window, location */
(() => {
  const vitals = { lcp: 0, lcpElement: '', paints: {}, longTasks: [], shifts: [], lastLongTaskEnd: 0 };
  window.__vitals = vitals;
  const describe = (element) =>
    element ? element.tagName.toLowerCase() + (element.className ? '.' + String(element.className).trim().split(/\s+/).join('.') : '') : '';
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      vitals.lcp = entry.startTime;
      vitals.lcpElement = describe(entry.element) + (entry.url ? ' ' + entry.url.replace(location.origin, '') : '');
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) vitals.paints[entry.name] = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      vitals.longTasks.push({ start: entry.startTime, duration: entry.duration });
      vitals.lastLongTaskEnd = Math.max(vitals.lastLongTaskEnd, entry.startTime + entry.duration);
    }
  }).observe({ type: 'longtask' });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) vitals.shifts.push({ start: entry.startTime, value: entry.value });
  }).observe({ type: 'layout-shift', buffered: true });
})();

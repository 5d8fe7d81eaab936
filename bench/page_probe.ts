// The bench's in-page helpers, as plain text so that the page gets them exactly as written.

/**
 * Records, from the start of the document, long tasks (and the longest before the paint), when
 * the first matching element is put in the page and when it is painted.
 */
export const PROBE = (selector: string) => `
(() => {
  const bench = {
    longTasks: [], longestBeforePaint: 0, shown: undefined, painted: undefined,
    keyLatencies: [], listLatencies: [],
  };
  window.__bench = bench;
  function afterPaint(cb) {
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = cb;
      ch.port2.postMessage(0);
    });
  }
  window.__afterPaint = afterPaint;
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        bench.longTasks.push(e.duration);
        if (bench.painted === undefined) bench.longestBeforePaint = Math.max(bench.longestBeforePaint, e.duration);
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const mo = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(selector)})) return;
    mo.disconnect();
    bench.shown = performance.now();
    afterPaint(() => { bench.painted = performance.now(); });
  });
  mo.observe(document, { childList: true, subtree: true });
  document.addEventListener('keydown', (e) => {
    const t0 = e.timeStamp;
    afterPaint(() => bench.keyLatencies.push(performance.now() - t0));
    const input = e.target;
    if (!(input instanceof HTMLInputElement) || input.type !== 'search') return;
    // Until a painted frame shows the list for what the field holds.
    const check = () => {
      const col = document.querySelector('[data-path="/ai"] .ai-screen__column');
      if (col && col.dataset.search === input.value) {
        afterPaint(() => bench.listLatencies.push(performance.now() - t0));
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  }, true);
})();
`;

// Once per frame, looks for the app's live sign-in screen in place: the
// app-sign-in element with its shadow root, the form the page drew (if it
// drew one) gone, and the live Username input visible. Then reports
// performance.now() (milliseconds since navigation start) and when the page's
// whole HTML had arrived. Read from the page alone, so that it holds however
// the app's code is loaded.
/* exported liveReady */
function liveReady(binding) {
  if (window !== window.top) return;
  const ready = () => {
    const root = document.querySelector('app-sign-in')?.shadowRoot;
    if (!root || document.querySelector('[data-first-screen]')) return false;
    const input = root.querySelector('#username');
    if (!input) return false;
    const box = input.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      input.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };
  const tick = () => {
    if (ready()) {
      const readyAt = performance.now();
      const page = performance.getEntriesByType('navigation')[0];
      const report = window[binding];
      if (typeof report === 'function') {
        report(JSON.stringify({ ready: readyAt, pageArrived: page ? page.responseEnd : 0 }));
      }
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

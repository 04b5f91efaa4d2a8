// Once per frame, looks for the Username input and, when it is there and
// visible, reports performance.now() (milliseconds since navigation start) and
// when the page's whole HTML had arrived. Per frame, because a frame is the
// first chance for the form to be painted. `wait` says which form counts:
// "plain", the plain page's; "form", the app's, prefilled, whether the page
// drew it or the live screen did; "live", the app's live screen in place to
// take a press (the drawn form gone). Read from the page alone, so that it
// holds however the app's code is loaded.
/* exported formReady */
function formReady(binding, wait) {
  if (window !== window.top) return;
  const field = () => {
    if (wait === 'plain') return document.querySelector('#username');
    const drawn = document.querySelector('[data-first-screen]');
    if (wait === 'live' && drawn) return null;
    const root = (wait === 'form' && drawn?.shadowRoot) || document.querySelector('app-sign-in')?.shadowRoot;
    return root ? root.querySelector('#username') : null;
  };
  const ready = () => {
    const input = field();
    if (!input || (wait === 'form' && input.value !== 'korivel-')) return false;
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

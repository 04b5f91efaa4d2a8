// Once per frame, looks for the Username input and, when it is there, visible
// and (for the app) prefilled, reports performance.now() (milliseconds since
// navigation start) and when the page's whole HTML had arrived. Per frame,
// because a frame is the first chance for the form to be painted.
/* exported formReady */
function formReady(binding, app) {
  if (window !== window.top) return;
  // The app's page draws the form itself before its script replaces it with the live screen.
  const appRoot = () =>
    document.querySelector('[data-first-screen]')?.shadowRoot ??
    document.querySelector('app-sign-in')?.shadowRoot;
  const field = () => {
    const root = app ? appRoot() : document;
    return root ? root.querySelector('#username') : null;
  };
  const ready = () => {
    const input = field();
    if (!input || (app && input.value !== 'korivel-')) return false;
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

// Applies a stored dark theme before the first frame. A plain script from the app's own
// origin, so the Content-Security-Policy allows it without inline code.
(function () {
  try {
    if (window.localStorage.getItem('qirva-planner-theme') === 'dark') {
      document.documentElement.setAttribute('data-theme', 'dark');
      var bar = document.querySelector('meta[name="theme-color"]');
      if (bar) bar.setAttribute('content', '#1C3550');
    }
  } catch (e) {
    // storage blocked: the light theme stays
  }
})();

// Keeps the terminal's files on the device once the page has loaded (see server/web/serviceWorker.js).
if ('serviceWorker' in navigator) {
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('/sw.js').catch(function () {
      // Served without a finished build (no sw.js): the terminal simply runs online only.
    });
  });
}

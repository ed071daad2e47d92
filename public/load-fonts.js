// Starts loading the app's faces (declared and preloaded in index.html) while the app's script is
// still on its way, so that they are in when the first screen is drawn and it draws at once.
['comfortaa_light', 'comfortaa_regular', 'comfortaa_bold', 'zorvane-glyphs'].forEach(function (family) {
  document.fonts.load('16px "' + family + '"').catch(function () {
    // The app's own wait for the faces tells a face that cannot load.
  });
});

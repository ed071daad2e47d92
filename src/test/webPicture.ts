// A shipped picture as the web build hands it over: its address and size.
module.exports = { uri: '/assets/picture.png', width: 512, height: 512 };

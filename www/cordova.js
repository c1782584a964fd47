// Stand-in for a plain browser: it defines nothing, so the app sees no Cordova and uses its web
// bridge. A Cordova build puts the platform's own cordova.js in its place.

// Page settings of the chat; the broker host defaults to this page's host. The broker port must be one
// that videocall.html's policy lets the page reach: a server that runs the chat broker on another port
// serves this file and the page with that port written in.
// A file of its own, since the page's policy allows no inline script.
window.videocallConfig = { turnusername: 'tavimor', turncredential: 'tavimor', videocallport: 3002 };

// Page settings of the chat; the broker host defaults to this page's host.
// A file of its own, since the page's policy allows no inline script.
window.videocallConfig = { turnusername: 'tavimor', turncredential: 'tavimor' };

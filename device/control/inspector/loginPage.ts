/**
 * The inspector's login page. Its address carries the one-time code in the fragment (`#code=...`),
 * which a browser never sends to a server, writes into no Referer and no server log: the page's script
 * takes it out of the address bar, trades it for the session cookie with a POST and goes on to the
 * inspector. Served without a session; it shows nothing of the shell.
 */
export const LOGIN_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Bridge inspector: login</title>
</head>
<body>
<p id="status">Logging in to the bridge inspector...</p>
<script src="login.js"></script>
</body>
</html>
`;

export const LOGIN_SCRIPT = `'use strict';
const code = new URLSearchParams(location.hash.slice(1)).get('code') || '';
history.replaceState(null, '', location.pathname);
const status = document.getElementById('status');
fetch(location.pathname, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: code })
  .then(async (response) => {
    if (response.ok) location.replace(location.pathname.replace(/\\/login$/, ''));
    else status.textContent = await response.text();
  })
  .catch((error) => {
    status.textContent = 'The shell did not answer: ' + error.message;
  });
`;

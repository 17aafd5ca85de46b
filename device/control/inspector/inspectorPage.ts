/** The inspector's page: markup and style only; its script is served apart (the page allows no inline script). */
export const INSPECTOR_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Bridge inspector</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="inspector/inspector.css">
</head>
<body>
<header>
  <h1>Bridge inspector</h1>
  <span id="connection" class="down">connecting</span>
  <label>View <select id="view"><option value="">both views</option><option value="static">static</option><option value="dynamic">dynamic</option></select></label>
  <label>Channel <select id="channel"><option value="">all channels</option></select></label>
  <label>Show <select id="kind">
    <option value="">everything</option>
    <option value="bridge">messages and replies</option>
    <option value="message">messages</option>
    <option value="reply">replies and page calls</option>
    <option value="pageFinished">page loads</option>
    <option value="startCall">module starts</option>
    <option value="navigation">navigations</option>
    <option value="stateChange">state changes</option>
  </select></label>
  <label><input type="checkbox" id="follow" checked> follow</label>
  <button id="clear" type="button">clear</button>
  <span class="count"><span id="count">0</span> entries</span>
</header>
<p id="notice" class="notice" hidden></p>
<main>
  <section class="stream">
    <table>
      <thead><tr><th>#</th><th>time</th><th>view</th><th>kind</th><th>channel / what</th><th>bytes</th><th>reply</th></tr></thead>
      <tbody id="entries"></tbody>
    </table>
  </section>
  <section class="side">
    <h2 id="detail-title">Select an entry</h2>
    <div class="pair">
      <div><h3>Request</h3><div id="request-meta" class="meta"></div><pre id="request"></pre></div>
      <div><h3>Reply</h3><div id="reply-meta" class="meta"></div><pre id="reply"></pre></div>
    </div>
    <h2>Latency by channel (ms)</h2>
    <table class="latency">
      <thead><tr><th>channel</th><th>requests</th><th>p50</th><th>p99</th><th>no reply</th></tr></thead>
      <tbody id="latency"></tbody>
    </table>
  </section>
</main>
<script src="inspector/inspector.js"></script>
</body>
</html>
`;

/**
 * Served as its own file because the page's policy (style-src 'self') blocks inline styles. The
 * class names are a contract with the script: it builds "kind-" plus the entry's kind for rows,
 * and sets "selected", "waiting", "replied" and "unanswered". This is a plain template literal,
 * unlike the script's String.raw, so the warning sign needs a doubled backslash to reach the
 * browser as \26A0; the first space after it ends the escape and the second is the visible gap.
 * Giving .notice a display value would defeat the hidden attribute that keeps it out of sight.
 */
export const INSPECTOR_STYLE = `
body { font: 13px/1.4 system-ui, sans-serif; margin: 0; color: #1d2330; }
header { display: flex; gap: 14px; align-items: center; padding: 8px 12px; background: #eef1f6; border-bottom: 1px solid #ccd3de; flex-wrap: wrap; }
h1 { font-size: 16px; margin: 0; }
h2 { font-size: 14px; margin: 10px 0 6px; }
h3 { font-size: 13px; margin: 0 0 4px; }
main { display: grid; grid-template-columns: minmax(0, 3fr) minmax(0, 2fr); height: calc(100vh - 48px); }
.stream { overflow: auto; border-right: 1px solid #ccd3de; }
.side { overflow: auto; padding: 0 12px; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 2px 6px; border-bottom: 1px solid #eceff4; white-space: nowrap; }
td.what { max-width: 340px; overflow: hidden; text-overflow: ellipsis; }
table.latency td:first-child { white-space: normal; word-break: break-all; }
tbody#entries tr { cursor: pointer; }
tr.selected { background: #dce8ff; }
tr.kind-reply td { color: #345; }
tr.kind-stateChange td, tr.kind-navigation td, tr.kind-pageFinished td, tr.kind-startCall td { color: #667; }
.unanswered { color: #b00020; font-weight: 600; }
tr.unanswered td.status::before { content: "\\26A0  "; }
.waiting { color: #a66b00; }
.replied { color: #1b7a3a; }
.pair { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; }
pre { background: #f6f8fb; border: 1px solid #e1e6ee; padding: 6px; margin: 0; min-height: 60px; max-height: 40vh; overflow: auto; white-space: pre-wrap; word-break: break-all; }
.meta { color: #667; font-size: 12px; min-height: 16px; }
.notice { margin: 0; padding: 6px 12px; background: #fff4d6; border-bottom: 1px solid #e6d18a; }
#connection.live { color: #1b7a3a; }
#connection.down { color: #b00020; }
`;

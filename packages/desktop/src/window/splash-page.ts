/**
 * The app window's first document: the splash as the overlay draws it, shown from the
 * window's first frame, before the host has connected and before the site's first load.
 */
const splashHtml = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>ジョブサイト</title><style>
html,body{margin:0;height:100%;overflow:hidden}
body{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px;background:linear-gradient(160deg,#1f9d63,#2fb47f);color:#fff;font-family:"Noto Sans CJK JP","Noto Sans JP",sans-serif}
.mark{display:grid;place-items:center;width:76px;height:76px;border-radius:22px;background:#fff;color:#1f9d63;font-size:40px;font-weight:700;box-shadow:0 8px 24px rgba(0,0,0,.18)}
.name{font-size:20px;font-weight:700;letter-spacing:.12em}
</style></head><body><div class="mark">J</div><div class="name">ジョブサイト</div></body></html>`;

export const splashLaunchPage = `data:text/html;charset=utf-8,${encodeURIComponent(splashHtml)}`;

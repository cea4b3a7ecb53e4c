// Small real pages of the vendor's site, as the in-app web page window and the browser show
// them. The about and feedback pages size and close their window through the bridge `api`.

export function escapeHtml(text: string): string {
  // The replacement is a single pass, so the `&` of an inserted entity is not escaped again. Both
  // quote marks are covered, which lets the result stand inside an attribute value as well as in
  // text. The `!` holds only while the pattern and the map list the same characters.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** 789215097 gives 2.1.5: the digits between the group code and the channel code. */
export function versionFromInformation(versionInformation: string): string {
  // Seven digits is the least that leaves something between the two three-digit ends: 1234567
  // gives "4", 789215097 gives "215". Shorter input or any non-digit gives an empty string.
  const digits = /^\d{7,}$/.test(versionInformation) ? versionInformation.slice(3, -3) : '';
  // Every digit becomes a part of its own, so no part can exceed 9; an empty string stays empty.
  return digits.split('').join('.');
}

/**
 * The `height: 100%` on `html, body` is what lets `.card` fill the window. Its column layout lets
 * the about page push its last line down and the feedback form take the spare height.
 */
const BASE_STYLE = `
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; background: transparent; font-family: "PingFang SC", "Microsoft YaHei", sans-serif; }
  .card { position: relative; height: 100%; padding: 28px 28px 20px; background: #fff; border-radius: 12px;
          box-shadow: 0 6px 24px rgba(0,0,0,.15); color: #1f1f1f; display: flex; flex-direction: column; }
  .close { position: absolute; top: 10px; right: 12px; border: 0; background: none; font-size: 20px; line-height: 1;
           color: #8c8c8c; cursor: pointer; }
  .close:hover { color: #1f1f1f; }
  h1 { margin: 8px 0 4px; font-size: 22px; }
  p { margin: 6px 0; font-size: 13px; color: #595959; }
  .muted { color: #8c8c8c; font-size: 12px; }
`;

/**
 * The page body must hold an element with id `close`, or the click binding throws. Without
 * `window.api`, as in an ordinary browser, sizing and closing are simply skipped.
 */
function bridgeScript(width: number, height: number): string {
  return `<script>
(function () {
  var api = window.api;
  function fit() { if (api && api.resize) api.resize(${width}, ${height}, 'webviewPage'); }
  if (document.readyState === 'complete') fit(); else window.addEventListener('load', fit);
  document.getElementById('close').addEventListener('click', function () {
    if (api && api.destroyCurrentWindow) api.destroyCurrentWindow();
  });
})();
</script>`;
}

/**
 * Only `title` is escaped here. `body` and `script` go in as markup, so callers must escape any
 * outside value first. The script comes after the body so that it finds the elements it looks up.
 */
function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${BASE_STYLE}</style></head>
<body>${body}${script}</body>
</html>`;
}

/**
 * 789215097 shows as V2.1.5 with the raw number below it; a missing or malformed value shows 未知.
 * The raw value is escaped because it is displayed even when it is not numeric.
 */
export function aboutPage(query: Record<string, string>): string {
  const info = query.version_information ?? '';
  const version = versionFromInformation(info);
  return page(
    '关于我们',
    `<div class="card">
  <button class="close" id="close" type="button" aria-label="关闭">×</button>
  <h1>Quenmoor</h1>
  <p>当前版本：<span id="version">${escapeHtml(version ? `V${version}` : '未知')}</span></p>
  <p>版本信息：<span id="version-information">${escapeHtml(info)}</span></p>
  <p>一键部署本地智能体 Hermes，在本机安全运行，随时与它对话。</p>
  <p class="muted" style="margin-top:auto">© Quenmoor 保留所有权利</p>
</div>`,
    bridgeScript(420, 320),
  );
}

/**
 * The `u_id` from the query travels through a hidden field back into the JSON that the form posts.
 * `submitAdvice` is relative, so it resolves against the address the page was served from.
 */
export function feedbackPage(query: Record<string, string>): string {
  return page(
    '意见反馈',
    `<div class="card">
  <button class="close" id="close" type="button" aria-label="关闭">×</button>
  <h1>意见反馈</h1>
  <p>感谢您使用 Quenmoor，请告诉我们您遇到的问题或建议。</p>
  <form id="advice" style="display:flex;flex-direction:column;gap:10px;margin-top:8px;flex:1">
    <textarea name="content" required maxlength="500" placeholder="请描述您的问题或建议" style="flex:1;min-height:120px;padding:8px;border:1px solid #d9d9d9;border-radius:6px"></textarea>
    <input name="contact" maxlength="50" placeholder="联系方式（选填）" style="padding:8px;border:1px solid #d9d9d9;border-radius:6px">
    <input type="hidden" name="u_id" value="${escapeHtml(query.u_id ?? '')}">
    <button type="submit" style="padding:8px;border:0;border-radius:6px;background:#1677ff;color:#fff;cursor:pointer">提交</button>
  </form>
  <p id="done" class="muted" hidden>提交成功，感谢您的反馈！</p>
</div>
<script>
document.getElementById('advice').addEventListener('submit', function (event) {
  event.preventDefault();
  var form = event.target;
  var body = { content: form.content.value, contact: form.contact.value, u_id: form.u_id.value };
  fetch('submitAdvice', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    .then(function () { form.hidden = true; document.getElementById('done').hidden = false; });
});
</script>`,
    bridgeScript(480, 440),
  );
}

/**
 * The texts are fixed, so they need no escaping in the body. There is no close button, hence no
 * bridge script.
 */
export function sitePage(kind: 'official' | 'help' | 'kefu'): string {
  const titles = { official: 'Quenmoor 官方网站', help: 'Quenmoor 帮助中心', kefu: 'Quenmoor 在线客服' } as const;
  const texts = {
    official: '一键部署本地智能体 Hermes。',
    help: '部署、启动与使用教程。',
    kefu: '客服工作时间：每天 9:00–21:00。',
  } as const;
  return page(titles[kind], `<main style="padding:24px"><h1>${titles[kind]}</h1><p>${texts[kind]}</p></main>`);
}

export function refusedPage(reason: string): string {
  return page('访问被拒绝', `<main style="padding:24px"><h1>访问被拒绝</h1><p>${escapeHtml(reason)}</p></main>`);
}

/** The assistant's picture in its settings: a small robot head. */
export function assistantIcon(): string {
  // Later shapes paint over earlier ones, so the eyes and mouth must follow the head.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
<rect x="30" y="4" width="4" height="10" rx="2" fill="#545FF2"/><circle cx="32" cy="5" r="4" fill="#545FF2"/>
<rect x="8" y="14" width="48" height="40" rx="12" fill="#545FF2"/>
<circle cx="23" cy="33" r="6" fill="#fff"/><circle cx="41" cy="33" r="6" fill="#fff"/>
<rect x="22" y="44" width="20" height="4" rx="2" fill="#fff"/>
</svg>`;
}

// The page a share link opens: a small registration form of the server's own, in Chinese,
// that asks for an SMS code and registers through "user/reg" with the inviter's code.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { inviterOf, normalInviteCode } from '../domain/invitations'
import type { RouteContext } from './context'

/** Text made safe for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  // Replaces each of six characters with a numeric reference built from its code, so a less-than
  // sign (60) becomes &#60; and a double quote (34) becomes &#34;. It is a single pass, so the
  // ampersands it inserts are not escaped again.
  return text.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Each text is encoded for the place it lands in: title and invalidLink go through escapeHtml into
 * the markup, registered goes through JSON.stringify into the script as a quoted literal. A text
 * used somewhere new needs the encoding of that place.
 */
export const SharePageTexts = {
  title: 'Tovarin 注册',
  invalidLink: '邀请链接无效，您仍可直接注册',
  registered: '注册成功，请打开 Tovarin 应用登录',
} as const

// The script reads the invite code from the form's data attribute (never from the script's
// own text) and prints every message with textContent. The API lies beside the page's
// folder under the same public address: "../api/" from "/invite/<code>".
const SCRIPT = `
(function () {
  var form = document.getElementById('reg');
  var sendBtn = document.getElementById('send');
  var message = document.getElementById('message');
  var submit = document.getElementById('submit');
  var countdown = 0;
  function show(text, ok) {
    message.textContent = text;
    message.className = ok ? 'msg ok' : 'msg err';
  }
  function value(name) { return form.elements[name].value; }
  function post(path, body) {
    return fetch('../api/' + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'omit'
    }).then(function (r) { return r.json(); });
  }
  function tick() {
    if (countdown <= 0) { sendBtn.textContent = '发送验证码'; sendBtn.disabled = false; return; }
    sendBtn.textContent = countdown + '秒后重发';
    countdown -= 1;
    setTimeout(tick, 1000);
  }
  sendBtn.addEventListener('click', function () {
    if (countdown > 0) { show('请稍后获取', false); return; }
    var tel = value('tel').trim();
    if (!tel) { show('请输入手机号码', false); return; }
    sendBtn.disabled = true;
    post('sms/send', { action: 'reg', tel: tel }).then(function (res) {
      if (res.code === 200) { show('验证码已发送', true); countdown = 60; tick(); }
      else { show(res.msg || '发送失败', false); sendBtn.disabled = false; }
    }, function () { show('网络错误，请稍后再试', false); sendBtn.disabled = false; });
  });
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var body = {
      tel: value('tel').trim(),
      sms_code: value('sms_code').trim(),
      user_password: value('user_password'),
      user_password_confirm: value('user_password_confirm'),
      action: 'reg'
    };
    if (!body.tel) { show('请输入手机号码', false); return; }
    if (!body.sms_code) { show('请输入验证码', false); return; }
    if (body.user_password !== body.user_password_confirm) { show('两次密码不一致', false); return; }
    var code = form.getAttribute('data-invite');
    if (code) body.invite_code = code;
    submit.disabled = true;
    post('user/reg', body).then(function (res) {
      if (res.code === 200) { show(${JSON.stringify(SharePageTexts.registered)}, true); form.reset(); }
      else { show(res.msg || '注册失败', false); submit.disabled = false; }
    }, function () { show('网络错误，请稍后再试', false); submit.disabled = false; });
  });
})();
`

/**
 * Goes inline into the page's style element, which carries the nonce. The policy names no other
 * style source, so a style attribute added to the markup would be ignored by the browser. The
 * script switches the message line between .ok and .err through className.
 */
const STYLE = `
body { font: 15px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; margin: 0; background: #f6f6f6; }
main { max-width: 420px; margin: 0 auto; padding: 28px 20px 40px; }
h1 { font-size: 22px; color: #E7692A; text-align: center; margin: 8px 0 4px; }
.sub { text-align: center; color: #999; font-size: 13px; margin: 0 0 20px; }
label { display: block; background: #fff; border-radius: 8px; margin: 10px 0; padding: 0 12px; display: flex; align-items: center; }
input { flex: 1; border: 0; outline: 0; font-size: 16px; padding: 14px 0; background: transparent; min-width: 0; }
#send { border: 0; background: none; color: #E7692A; font-size: 14px; white-space: nowrap; padding: 8px 0 8px 10px; }
#send:disabled { color: #aaa; }
#submit { width: 100%; margin-top: 18px; border: 0; border-radius: 22px; background: #E7692A; color: #fff; font-size: 17px; padding: 12px; }
#submit:disabled { opacity: .6; }
.msg { min-height: 22px; margin: 12px 0 0; text-align: center; font-size: 14px; }
.ok { color: #2a9d4b; } .err { color: #d9363e; }
`

/**
 * Builds the whole document as one string. The nonce must be the one sent in the
 * Content-Security-Policy header of the same reply; with a different one the browser drops both
 * the style and the script, and the form can no longer send anything. It is inserted unescaped,
 * which holds for base64 text because that alphabet has no quote or angle bracket.
 */
export function sharePageHtml(code: string | null, known: boolean, nonce: string): string {
  // Empty when the code is null or belongs to no inviter. The script treats an empty data-invite
  // as absent and leaves invite_code out of the body, so registration still works without an
  // inviter.
  const invite = code && known ? escapeHtml(code) : ''
  // The invite is escaped already; a second pass would turn its references into visible text, so
  // only the fallback is escaped here.
  const note = invite ? `邀请码：${invite}` : escapeHtml(SharePageTexts.invalidLink)
  // The script element stands after the form because its code looks up the form, buttons and
  // message line as soon as it runs; placed earlier it would find null and fail at the first
  // addEventListener. The maxlength values limit typing only: tel stops at 11 characters here,
  // while the schema of user/reg accepts 32.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>${escapeHtml(SharePageTexts.title)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
<h1>注册 Tovarin</h1>
<p class="sub">${note}</p>
<form id="reg" data-invite="${invite}" autocomplete="off" novalidate>
<label><input name="tel" type="tel" inputmode="numeric" maxlength="11" placeholder="手机号"></label>
<label><input name="sms_code" type="text" inputmode="numeric" maxlength="8" placeholder="短信验证码"><button id="send" type="button">发送验证码</button></label>
<label><input name="user_password" type="password" maxlength="64" placeholder="设置登录密码"></label>
<label><input name="user_password_confirm" type="password" maxlength="64" placeholder="再次输入登录密码"></label>
<button id="submit" type="submit">确认</button>
<p id="message" class="msg" role="status" aria-live="polite"></p>
</form>
</main>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`
}

export async function sharePageRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, settings } = ctx
  // A rateLimitLogin of 20 allows 200 page loads per 60,000 ms. The page's own posts to sms/send
  // and user/reg fall under the limit without the factor of ten.
  app.get<{ Params: { code: string } }>(
    '/invite/:code',
    { config: { rateLimit: { max: settings.rateLimitLogin * 10, timeWindow: 60_000 } } },
    async (request, reply) => {
      const code = normalInviteCode(request.params.code)
      // The null test comes first, so the database is asked only about a normalised code. An
      // unknown code is no error: the visitor still gets the page, with the note that the link is
      // invalid.
      const known = code !== null && (await inviterOf(db, code)) !== undefined
      // Made anew for each request, 16 random bytes as 24 base64 characters, and used in both the
      // header and the markup. The no-store header below keeps a cached page from bringing an old
      // nonce back.
      const nonce = randomBytes(16).toString('base64')
      // With default-src 'none', whatever the page needs must be listed: connect-src 'self' is
      // what lets the script's fetch reach the API. Since form-action 'none' blocks a native
      // submit, the form works only through the script's listener. The no-referrer header keeps
      // the invite code, which is part of this page's URL, out of Referer headers.
      return reply
        .type('text/html; charset=utf-8')
        .header(
          'Content-Security-Policy',
          `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; ` +
            "connect-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
        )
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'no-referrer')
        .header('Cache-Control', 'no-store')
        .send(sharePageHtml(code, known, nonce))
    },
  )
}

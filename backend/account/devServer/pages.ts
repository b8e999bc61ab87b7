/** The development server's few HTML pages. */
export interface PageText {
  title: string
  text: string
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function frame(title: string, content: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; background: #f5f5f5; margin: 0; display: flex; justify-content: center; }
main { background: #fff; margin-top: 15vh; padding: 32px 40px; border-radius: 12px; text-align: center; max-width: 420px; }
button { background: #07c160; color: #fff; border: 0; border-radius: 6px; font-size: 17px; padding: 12px 48px; cursor: pointer; }
p { color: #555; line-height: 1.6; }
</style>
</head>
<body><main>${content}</main></body>
</html>
`
}

export function infoPage(page: PageText): string {
  return frame(page.title, `<h1>${escapeHtml(page.title)}</h1><p>${escapeHtml(page.text)}</p>`)
}

/** What the phone shows after scanning: one button that confirms the login of this token. */
export function landingPage(token: string, confirmPath: string): string {
  return frame(
    '确认登录',
    `<h1>登录 Feldra字幕</h1>
<p>本地开发服务器：点击下方按钮即可模拟微信确认登录。</p>
<form method="post" action="${escapeHtml(confirmPath)}">
<input type="hidden" name="scene" value="tovik">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">确认登录</button>
</form>`,
  )
}

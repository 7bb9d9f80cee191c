// Small self-contained HTML pages of the server, in the app's palette.

export function escapeHtml(text: string): string {
  // One pass with a lookup, so the & of an entity just written is not escaped again: a & b becomes
  // a &amp; b. Both quote marks are covered, which lets the result stand inside a quoted
  // attribute.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

export const PALETTE = { bg: '#fbf5ea', ink: '#2b1f12', brand: '#c8442c', muted: '#72624b', card: '#fffaf0' } as const;

/**
 * Only the title is escaped here. The body and extraHead go in as markup, so a caller must pass
 * any plain text in them through escapeHtml first.
 */
export function page(title: string, body: string, extraHead = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; background: ${PALETTE.bg}; color: ${PALETTE.ink};
    font: 17px/1.75 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 18px 48px; }
  h1 { font-size: 22px; color: ${PALETTE.brand}; margin: 8px 0 4px; }
  h2 { font-size: 18px; margin: 22px 0 6px; }
  p, li { margin: 6px 0; }
  ol, ul { padding-left: 1.4em; }
  .meta { color: ${PALETTE.muted}; font-size: 14px; }
  button { font: inherit; min-height: 48px; padding: 0 28px; border-radius: 24px; border: 1px solid ${PALETTE.brand}; }
</style>
${extraHead}
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}

/*
 * Builds the HTML pages that the other page routes send. They escape their own values with
 * escapeHtml, put them into a body and pass that to sendPage, which adds the frame, styles and
 * headers.
 */
import type { FastifyReply } from 'fastify';

/**
 * Turns the five characters special to HTML into numeric references, for example "<" into "&#60;".
 * Both quote marks are included, so the result also fits inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small self-contained page: no scripts, nothing loaded from elsewhere, never cached. */
export function sendPage(reply: FastifyReply, code: number, title: string, body: string) {
  // The title is escaped here, but the body goes in as markup: callers must escape each outside
  // value in it first.
  return reply
    .code(code)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    )
    .send(`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; color: #222; }
h1 { color: #4a7a1c; font-size: 1.5rem; }
label { display: block; margin-top: 1rem; }
input { display: block; width: 100%; max-width: 22rem; padding: .5rem; font-size: 1rem; }
button { margin-top: 1.25rem; padding: .6rem 1.2rem; font-size: 1rem; background: #4a7a1c; color: #fff; border: 0; border-radius: 4px; }
.error { color: #b00020; }
table { border-collapse: collapse; width: 100%; }
td, th { text-align: left; padding: .4rem; border-bottom: 1px solid #ddd; vertical-align: top; word-break: break-all; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`);
}

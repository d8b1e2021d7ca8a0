// The printed receipt: the shared receipt text on a page of its own, in a fixed-width type so its
// columns stand as they do in the text, narrow like a till roll.

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export function receiptPage(title: string, text: string): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title>`,
    '<style>body{margin:0;padding:12px;font:14px/1.4 "DejaVu Sans Mono",Menlo,Consolas,monospace;color:#000}',
    'pre{margin:0 auto;max-width:42ch;white-space:pre-wrap;font:inherit}</style>',
    '</head><body>',
    `<pre>${escapeHtml(text)}</pre>`,
    '</body></html>',
  ].join('');
}

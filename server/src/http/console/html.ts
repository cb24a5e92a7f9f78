import type { Role } from '../../modules/backoffice/audit.js';
import { formatNaira } from '../../lib/money.js';

/** Markup built by `html`: its text is already escaped. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

function render(value: unknown): string {
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === null || value === undefined || value === false) return '';
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Date) return escapeHtml(formatTime(value));
  return escapeHtml(String(value));
}

/** Every value put into the template is escaped unless it is markup built the same way. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0]!;
  values.forEach((value, i) => {
    out += render(value) + strings[i + 1]!;
  });
  return new Html(out);
}

/** Markup from a source we trust (a library's SVG), never from input. */
export const trusted = (text: string) => new Html(text);

export const formatTime = (date: Date) => date.toISOString().replace('T', ' ').slice(0, 19) + ' UTC';
export const naira = (kobo: bigint | string | number | null | undefined) => (kobo === null || kobo === undefined ? '' : formatNaira(BigInt(kobo)));

export interface PageContext {
  operator?: { email: string; role: Role };
  csrfToken?: string;
  flash?: { kind: 'ok' | 'error'; text: string };
  path: string;
}

const NAV: { href: string; label: string; role?: Role }[] = [
  { href: '/', label: 'Overview' },
  { href: '/transactions', label: 'Transactions' },
  { href: '/exceptions', label: 'Exceptions' },
  { href: '/users', label: 'Users' },
  { href: '/adjustments', label: 'Adjustments' },
  { href: '/reconciliation', label: 'Reconciliation' },
  { href: '/content', label: 'Catalogue & content' },
  { href: '/reports', label: 'Reports' },
  { href: '/audit', label: 'Audit log' },
  { href: '/operators', label: 'Operators', role: 'admin' },
];

/** The hidden field every form that changes something carries. */
export const csrfField = (page: PageContext) => html`<input type="hidden" name="_csrf" value="${page.csrfToken ?? ''}">`;

export function layout(page: PageContext, title: string, body: Html): string {
  const current = (href: string) => (href === '/' ? page.path === '/' : page.path.startsWith(href));
  const nav = page.operator
    ? html`<nav aria-label="Sections"><ul>${NAV.filter((item) => !item.role || page.operator!.role === item.role).map(
        (item) => html`<li><a href="${item.href}"${current(item.href) ? trusted(' aria-current="page"') : ''}>${item.label}</a></li>`,
      )}</ul></nav>
      <form method="post" action="/logout" class="signout">${csrfField(page)}<span>${page.operator.email} · ${page.operator.role}</span>
        <button type="submit">Sign out</button></form>`
    : '';
  const flash = page.flash ? html`<p class="flash ${page.flash.kind}" role="${page.flash.kind === 'error' ? 'alert' : 'status'}">${page.flash.text}</p>` : '';
  return `<!doctype html>${html`<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Zelfin back office</title><link rel="stylesheet" href="/assets/console.css"><script src="/assets/console.js" defer></script></head>
<body><a class="skip" href="#main">Skip to content</a><header><strong class="brand">Zelfin back office</strong>${nav}</header>
<main id="main" tabindex="-1"><h1>${title}</h1>${flash}${body}</main></body></html>`}`;
}

/** A table with a header row; rows are markup already. A header ending in " #" heads a column of amounts. */
export function table(headers: string[], rows: Html[], empty = 'Nothing to show.'): Html {
  if (rows.length === 0) return html`<p class="empty">${empty}</p>`;
  const head = headers.map((h) => (h.endsWith(' #') ? html`<th scope="col" class="num">${h.slice(0, -2)}</th>` : html`<th scope="col">${h}</th>`));
  return html`<div class="scroll"><table><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table></div>`;
}

/** The link to the next page of a list paged by cursor, keeping the other query fields. */
export function nextLink(path: string, query: Record<string, string | undefined>, cursorName: string, cursor: string | undefined): Html {
  if (!cursor) return html``;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v && k !== cursorName) params.set(k, v);
  params.set(cursorName, cursor);
  return html`<p class="pager"><a href="${`${path}?${params.toString()}`}">Next page →</a></p>`;
}

export const CONSOLE_CSS = `
*{box-sizing:border-box}body{margin:0;font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#17202a;background:#f4f6f8}
a{color:#0b5cad}a:focus-visible,button:focus-visible,input:focus-visible,select:focus-visible,textarea:focus-visible,summary:focus-visible{outline:3px solid #f0a500;outline-offset:2px}
.skip{position:absolute;left:-999px}.skip:focus{left:8px;top:8px;background:#fff;padding:6px;z-index:9}
header{display:flex;flex-wrap:wrap;align-items:center;gap:8px 20px;background:#0f2d4a;color:#fff;padding:8px 20px}
header a{color:#dbe9f7;text-decoration:none;padding:4px 6px;border-radius:4px}header a[aria-current=page]{background:#1f4d7a;color:#fff}
.brand{font-size:16px;margin-right:8px}nav ul{display:flex;flex-wrap:wrap;gap:2px;list-style:none;margin:0;padding:0}
.signout{margin-left:auto;display:flex;gap:8px;align-items:center;font-size:13px}
main{padding:16px 20px;max-width:1400px}h1{font-size:22px;margin:4px 0 12px}h2{font-size:17px;margin:20px 0 8px}
table{border-collapse:collapse;width:100%;background:#fff}th,td{text-align:left;padding:6px 8px;border-bottom:1px solid #e1e5ea;vertical-align:top;font-size:14px}
th{background:#eef1f4;font-weight:600}.scroll{overflow-x:auto}.num{text-align:right;font-variant-numeric:tabular-nums}
form.inline{display:inline}form.row,.filters{display:flex;flex-wrap:wrap;gap:8px;align-items:end;margin:8px 0}
label{display:flex;flex-direction:column;font-size:13px;gap:2px}label.check{flex-direction:row;align-items:center;gap:6px}
input,select,textarea,button{font:inherit;padding:6px 8px;border:1px solid #9aa5b1;border-radius:4px;background:#fff}
textarea{width:100%;min-height:120px;font-family:ui-monospace,monospace;font-size:13px}
button{background:#0b5cad;color:#fff;border-color:#0b5cad;cursor:pointer}button.secondary{background:#fff;color:#0b5cad}
button.danger{background:#b3261e;border-color:#b3261e}
.flash{padding:8px 12px;border-radius:4px}.flash.ok{background:#e3f4e8;border:1px solid #7cc495}.flash.error{background:#fde8e7;border:1px solid #e59a95}
.cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(210px,1fr));gap:12px}.card{background:#fff;border:1px solid #e1e5ea;border-radius:6px;padding:10px 12px}
.card .big{font-size:22px;font-weight:600}.badge{display:inline-block;padding:1px 6px;border-radius:10px;font-size:12px;background:#e6eaef}
.badge.pending,.badge.open,.badge.proposed{background:#fff1cc}.badge.success,.badge.posted,.badge.matched,.badge.closed{background:#dcf3e3}
.badge.failed,.badge.rejected{background:#fbdad8}.badge.claimed{background:#dbe9f7}
.panel{background:#fff;border:1px solid #e1e5ea;border-radius:6px;padding:12px;margin:12px 0}.panel h2{margin-top:0}
dl.facts{display:grid;grid-template-columns:max-content 1fr;gap:4px 16px;margin:0}dl.facts dt{color:#52606d}dl.facts dd{margin:0;word-break:break-all}
.actions{display:grid;grid-template-columns:repeat(auto-fill,minmax(300px,1fr));gap:12px}.empty{color:#52606d}
.chart rect{fill:#3b82c4}.chart text{font-size:11px;fill:#52606d}.qr svg{width:220px;height:220px;background:#fff}
code{font-family:ui-monospace,monospace;font-size:13px;word-break:break-all}
.auth{max-width:420px;margin:40px auto;background:#fff;padding:20px;border:1px solid #e1e5ea;border-radius:6px}.auth form{display:flex;flex-direction:column;gap:10px}
`;

export const CONSOLE_JS = `
// Fills the statement box from the chosen file, so the upload is a plain form post.
document.addEventListener('change', function (event) {
  var input = event.target;
  if (!input.matches || !input.matches('input[type=file][data-fill]')) return;
  var target = document.getElementById(input.getAttribute('data-fill'));
  var name = document.getElementById(input.getAttribute('data-name'));
  var file = input.files && input.files[0];
  if (!file || !target) return;
  file.text().then(function (text) { target.value = text; if (name) name.value = file.name; });
});
// Money actions ask once more before they are sent.
document.addEventListener('submit', function (event) {
  var form = event.target;
  var question = form.getAttribute && form.getAttribute('data-confirm');
  if (question && !window.confirm(question)) { event.preventDefault(); return; }
  var button = form.querySelector('button[type=submit]');
  if (form.dataset.sent === '1') { event.preventDefault(); return; }
  form.dataset.sent = '1';
  if (button) button.setAttribute('aria-busy', 'true');
});
`;

// Server-rendered pages of the console: every value is escaped unless it is already markup.
export class Html {
  /**
   * Stores the text exactly as given, with no check or escaping. Whoever calls this vouches that
   * the string is finished markup, because part() later copies it through untouched. Text that
   * came from a user belongs in an html template value instead.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * Replaces all five characters in one pass, so the ampersands it writes are not escaped again.
 * Running it twice on the same text would, however, show the entities to the reader. Both quote
 * marks are covered because values also land inside quoted attributes.
 */
export function escape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
}

/**
 * Turns one template value into markup, and the order of the tests matters: Html must be
 * recognised before the fallback, which would escape its tags. Arrays recurse and join without the
 * commas String() would add. Undefined, null and false print nothing, so a condition can stand
 * directly in a template, but 0 prints "0" and true prints "true".
 */
function part(value: unknown): string {
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(part).join("");
  if (value === undefined || value === null || value === false) return "";
  return escape(String(value));
}

/**
 * Template tag that interleaves literals and values. There is one more literal than values, so
 * with two values the output is literal 0, value 0, literal 1, value 1, literal 2. Literals are
 * copied as written and only values go through part(). Returning Html lets templates nest without
 * double escaping.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0] ?? "";
  values.forEach((value, i) => (out += part(value) + (strings[i + 1] ?? "")));
  return new Html(out);
}

/**
 * The fixed time zone keeps displayed times independent of the server's own setting.
 */
const TIME = new Intl.DateTimeFormat("tr-TR", { timeZone: "Europe/Istanbul", dateStyle: "short", timeStyle: "short" });
/**
 * Takes milliseconds since the epoch. Zero counts as no time, like null, and gives "-".
 */
export const when = (ms: number | null | undefined): string => (ms ? TIME.format(new Date(ms)) : "-");
/**
 * The amount is in lira and is not divided: 1234.5 becomes "1.234,50 TL".
 */
export const lira = (amount: number): string =>
  `${amount.toLocaleString("tr-TR", { minimumFractionDigits: 2, maximumFractionDigits: 2 })} TL`;
export const count = (n: number): string => n.toLocaleString("tr-TR");

export const STATUS_LABELS: Record<string, string> = {
  scheduled: "Planlandı",
  waiting: "Kurye bekleniyor",
  accepted: "Kurye yolda",
  picked: "Paket kuryede",
  delivered: "Teslim edildi",
  cancelled: "İptal edildi",
  failed: "Teslim edilemedi",
};
/**
 * A status without a label is shown as its raw code rather than as a blank.
 */
export const statusLabel = (status: string): string => STATUS_LABELS[status] ?? status;

/**
 * Array order is the order of the navigation links. A path is also the key that page() compares
 * with its section input.
 */
export const SECTIONS: [path: string, label: string][] = [
  ["/ops", "Genel bakış"],
  ["/ops/kuryeler", "Kuryeler"],
  ["/ops/harita", "Canlı harita"],
  ["/ops/siparisler", "Siparişler"],
  ["/ops/destek", "Destek"],
  ["/ops/para", "Para ve ayarlar"],
  ["/ops/denetim", "Denetim"],
];

/**
 * The kind doubles as a CSS class, so its values must match the .flash rules in CONSOLE_CSS.
 */
export type Flash = { kind: "ok" | "error"; text: string };

/**
 * Plain strings here are escaped by page(), while body must already be Html. Give csrf whenever
 * operator is given, since the header's sign-out form sends it. The section must equal a SECTIONS
 * path exactly for its link to be marked current.
 */
export type PageInput = {
  title: string;
  body: Html;
  operator?: { name: string; role: string };
  csrf?: string;
  section?: string;
  flash?: Flash;
  scripts?: string[];
  styles?: string[];
};

export function csrfField(csrf: string): Html {
  return html`<input type="hidden" name="_csrf" value="${csrf}" />`;
}

/**
 * Returns a plain string for the response; putting it into another html template would escape the
 * whole page.
 */
export function page(input: PageInput): string {
  // Without an operator the header has no links and no sign-out form. The aria-current attribute
  // is wrapped in Html because its quotes would otherwise be escaped.
  const nav = input.operator
    ? html`<header class="top">
        <a class="brand" href="/ops">Veltora Kurye · Operasyon</a>
        <nav aria-label="Bölümler">
          <ul>
            ${SECTIONS.map(
              ([path, label]) =>
                html`<li>
                  <a href="${path}" ${input.section === path ? new Html(' aria-current="page"') : ""}>${label}</a>
                </li>`,
            )}
          </ul>
        </nav>
        <form method="post" action="/ops/cikis" class="who">
          ${csrfField(input.csrf ?? "")}
          <span>${input.operator.name} (${input.operator.role === "admin" ? "yönetici" : "operatör"})</span>
          <button type="submit">Çıkış yap</button>
        </form>
      </header>`
    : html`<header class="top"><span class="brand">Veltora Kurye · Operasyon</span></header>`;
  const flash = input.flash
    ? html`<div class="flash ${input.flash.kind}" role="${input.flash.kind === "error" ? "alert" : "status"}">
        ${input.flash.text}
      </div>`
    : "";
  // Page styles follow the console stylesheet, so they win at equal specificity. Scripts come
  // last, after the elements above them have been parsed.
  return html`<!doctype html>
    <html lang="tr">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${input.title} · Veltora Operasyon</title>
        <link rel="stylesheet" href="/ops/static/console.css" />
        ${(input.styles ?? []).map((href) => html`<link rel="stylesheet" href="${href}" />`)}
      </head>
      <body>
        <a class="skip" href="#icerik">İçeriğe geç</a>
        ${nav}
        <main id="icerik" tabindex="-1">
          <h1>${input.title}</h1>
          ${flash} ${input.body}
        </main>
        ${(input.scripts ?? []).map((src) => html`<script src="${src}"></script>`)}
      </body>
    </html>`.text;
}

/**
 * Rule order matters here: button[disabled] has the same specificity as button.secondary and
 * button.danger, so it must follow them to grey those out, and the closing media query must follow
 * the main and .who rules it overrides.
 */
export const CONSOLE_CSS = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1b1f1d;background:#f6f7f4}
a{color:#0b5a3b}
a:focus-visible,button:focus-visible,input:focus-visible,select:focus-visible,textarea:focus-visible,main:focus-visible{outline:3px solid #c2410c;outline-offset:2px}
.skip{position:absolute;left:-9999px;top:0;background:#fff;padding:12px}
.skip:focus{left:8px;z-index:10}
.top{display:flex;flex-wrap:wrap;align-items:center;gap:8px 24px;padding:8px 24px;background:#0b3d2a;color:#fff}
.top a,.top span{color:#fff}
.brand{font-weight:700;text-decoration:none}
.top nav ul{display:flex;flex-wrap:wrap;gap:4px;list-style:none;margin:0;padding:0}
.top nav a{display:inline-block;padding:12px;min-height:48px;text-decoration:none;border-radius:6px}
.top nav a[aria-current=page]{background:#fff;color:#0b3d2a;font-weight:700}
.who{margin-left:auto;display:flex;gap:12px;align-items:center}
main{max-width:1200px;margin:0 auto;padding:16px 24px 48px}
h1{font-size:1.6rem;margin:8px 0 16px}
h2{font-size:1.25rem;margin:28px 0 12px}
h3{font-size:1.05rem;margin:16px 0 8px}
section,.card{background:#fff;border:1px solid #d5d9d2;border-radius:8px;padding:16px;margin:0 0 16px}
table{border-collapse:collapse;width:100%;background:#fff}
th,td{text-align:left;padding:8px;border-bottom:1px solid #d5d9d2;vertical-align:top}
th{background:#eef0ea}
form.inline{display:flex;flex-wrap:wrap;gap:8px;align-items:flex-end;margin:8px 0}
label{display:flex;flex-direction:column;gap:4px;font-weight:600}
input,select,textarea{font:inherit;padding:10px;border:1px solid #6b716c;border-radius:6px;min-height:48px;background:#fff;color:#1b1f1d}
textarea{min-width:280px;min-height:96px}
button{font:inherit;font-weight:700;min-height:48px;min-width:48px;padding:10px 16px;border-radius:6px;border:2px solid #0b5a3b;background:#0b5a3b;color:#fff;cursor:pointer}
button.secondary{background:#fff;color:#0b5a3b}
button.danger{background:#9f1d1d;border-color:#9f1d1d}
button[disabled]{background:#d5d9d2;border-color:#d5d9d2;color:#3d423e;cursor:not-allowed}
.flash{padding:12px 16px;border-radius:6px;margin:0 0 16px;font-weight:600}
.flash.ok{background:#dff3e7;border:1px solid #0b5a3b}
.flash.error{background:#fde2e2;border:1px solid #9f1d1d}
.muted{color:#4a514c}
.grid{display:grid;grid-template-columns:repeat(auto-fit,minmax(280px,1fr));gap:16px}
.doc img{max-width:100%;max-height:360px;border:1px solid #d5d9d2}
.doc iframe{width:100%;height:360px;border:1px solid #d5d9d2}
.proof img{max-width:100%;max-height:320px}
.attachment{max-width:320px;display:block}
#iz{height:320px;border:1px solid #d5d9d2;border-radius:8px;margin:0 0 12px}
#harita{height:520px;border:1px solid #d5d9d2;border-radius:8px}
.marker{width:22px;height:22px;border-radius:50%;border:3px solid #fff;background:#0b5a3b;box-shadow:0 0 0 1px #0b3d2a}
.marker.held{background:#9f1d1d}
dl.facts{display:grid;grid-template-columns:max-content 1fr;gap:4px 16px;margin:0}
dl.facts dt{font-weight:600}
dl.facts dd{margin:0}
@media (max-width:800px){main{padding:12px}.who{margin-left:0}}
`;

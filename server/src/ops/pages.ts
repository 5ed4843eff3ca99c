// The console's sections, each drawn from what the store reads.
import type { Context, StoredOrder } from "../context.ts";
import { APP_VERSION_KEY } from "../routes/public.ts";
import { isHeld } from "../held.ts";
import { csrfField, html, Html, lira, statusLabel, STATUS_LABELS, when, count } from "./html.ts";
import {
  audit,
  campaigns,
  couriers,
  orders,
  tickets,
  users,
  type Application,
  type AuditEntry,
  type SubjectKind,
} from "../repos/console.ts";

/**
 * What a section needs from its caller: ctx for the reads, and the csrf token that goes into the
 * POST forms. Sections that only show data take ctx alone out of it.
 */
export type View = { ctx: Context; csrf: string };

/**
 * Lookups fall back to the stored value, so a vehicle without an entry here is shown under its raw
 * key instead of vanishing from the page.
 */
const VEHICLES: Record<string, string> = { moto: "Motosiklet", car: "Otomobil" };
/**
 * Shared by applications and single documents, whose statuses are both looked up here. A missing
 * key gives undefined, so callers supply their own fallback text.
 */
const REVIEW: Record<string, string> = {
  draft: "Taslak",
  pending: "İncelemede",
  approved: "Onaylı",
  rejected: "Reddedildi",
};

/**
 * The fallback applies only when the short code is null or undefined; the link text is then the
 * first eight characters of the id, while the address keeps the full id.
 */
const orderLink = (o: StoredOrder) => html`<a href="/ops/siparisler/${o.id}">${o.shortCode ?? o.id.slice(0, 8)}</a>`;

/**
 * Used at the foot of the order, courier, ticket and user pages. Rows appear in the order they are
 * passed in; nothing is sorted here, so the caller's query decides what stands on top.
 */
export function auditTable(entries: AuditEntry[], caption = "Denetim kaydı"): Html {
  // An empty list gives a sentence instead of a table with headings and no rows; the caption is
  // then not shown either.
  if (!entries.length) return html`<p class="muted">Henüz kayıtlı işlem yok.</p>`;
  // The changed-item cell links to the page of its subject through subjectLink. The reason uses ||
  // and not ??, so an empty string is shown as a dash just like a missing one.
  return html`<table>
    <caption class="muted">
      ${caption}
    </caption>
    <thead>
      <tr>
        <th scope="col">Zaman</th>
        <th scope="col">Operatör</th>
        <th scope="col">İşlem</th>
        <th scope="col">Değişen</th>
        <th scope="col">Neden</th>
      </tr>
    </thead>
    <tbody>
      ${entries.map(
        (e) =>
          html`<tr>
            <td>${when(e.at)}</td>
            <td>${e.actor}</td>
            <td>${e.action}</td>
            <td>${subjectLink(e.subject_kind, e.subject_id, e.change)}</td>
            <td>${e.reason || "-"}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * Turns an audit entry's subject into a link whose text is the description of the change. The id
 * must be the one the matching detail page is addressed by: for a courier that is the user id, as
 * in the other courier links here.
 */
function subjectLink(kind: SubjectKind, id: string, text: string): Html {
  // Kinds without a detail page of their own end in undefined. A new subject kind therefore needs
  // a branch here before its entries become links; until then they stay readable as text.
  const path =
    kind === "order"
      ? `/ops/siparisler/${id}`
      : kind === "courier"
        ? `/ops/kuryeler/${id}`
        : kind === "user"
          ? `/ops/kullanicilar/${id}`
          : kind === "ticket"
            ? `/ops/destek/${id}`
            : undefined;
  // Both branches return Html, so the table cell gets the same type whether or not there is a page
  // to link to.
  return path ? html`<a href="${path}">${text}</a>` : html`${text}`;
}

/**
 * The order table shared by the search results, a courier's jobs and a user's orders. The caller
 * passes the sentence for an empty list, since "no match" and "no jobs" mean different things to
 * the reader.
 */
function orderRows(list: StoredOrder[], empty: string): Html {
  if (!list.length) return html`<p class="muted">${empty}</p>`;
  // Orders without a courier name get a dash. The sender and recipient share a cell with the two
  // addresses, both pairs running in the direction of travel.
  return html`<table>
    <thead>
      <tr>
        <th scope="col">Numara</th>
        <th scope="col">Durum</th>
        <th scope="col">Oluşturma</th>
        <th scope="col">Gönderici → Alıcı</th>
        <th scope="col">Kurye</th>
        <th scope="col">Tutar</th>
      </tr>
    </thead>
    <tbody>
      ${list.map(
        (o) =>
          html`<tr>
            <td>${orderLink(o)}</td>
            <td>${statusLabel(o.status)}</td>
            <td>${when(o.createdAt)}</td>
            <td>
              ${o.sender} → ${o.recipient}<br /><span class="muted">${o.pickupAddress} → ${o.dropoffAddress}</span>
            </td>
            <td>${o.courierName ?? "-"}</td>
            <td>${lira(o.price)}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * Accepts undefined because a held parcel may have no courier record to look up; the caller can
 * pass the lookup result straight in.
 */
function lastPlace(c: Application | undefined): Html {
  // Either coordinate being null makes the place unknown. The test is against null and not for
  // falsiness, so a coordinate of 0 still counts as a real position.
  if (!c || c.last_lat === null || c.last_lng === null) return html`<span class="muted">Konum bilinmiyor</span>`;
  // Turkish formatting writes a decimal comma, and at most five decimals are kept: 39.9200012
  // becomes 39,92. The time in brackets tells the operator how old the position is.
  return html`${c.last_lat.toLocaleString("tr-TR", { maximumFractionDigits: 5 })},
    ${c.last_lng.toLocaleString("tr-TR", { maximumFractionDigits: 5 })}
    <span class="muted">(${when(c.last_at)})</span>`;
}

/**
 * Lists the parcels taken from a courier and waiting for a decision. It does its own reads and
 * returns a complete section, so overview can place it without knowing its data.
 */
export async function heldSection({ ctx }: View): Promise<Html> {
  const held = await orders.held(ctx);
  // Promise.all keeps the input order, so holders[i] belongs to held[i], and the rendering below
  // relies on that. An order without heldFrom resolves to undefined to keep its slot; filtering
  // such orders out here would shift the later couriers onto the wrong parcels.
  const holders = await Promise.all(
    held.map((o) => (o.heldFrom ? couriers.one(ctx, o.heldFrom.courierId) : Promise.resolve(undefined))),
  );
  // The courier cell falls back to a dash when no record was found, and the optional chaining on
  // heldFrom covers the same gap for time and reason. The row still appears, because the parcel
  // needs handling either way.
  return html`<section aria-labelledby="emanet">
    <h2 id="emanet">Emanetteki paketler (${count(held.length)})</h2>
    ${
      held.length
        ? html`<table>
            <thead>
              <tr>
                <th scope="col">Numara</th>
                <th scope="col">Alınan kuryeden</th>
                <th scope="col">Neden</th>
                <th scope="col">Kuryenin son konumu</th>
                <th scope="col">Teslimat</th>
              </tr>
            </thead>
            <tbody>
              ${held.map((o, i) => {
                const from = holders[i];
                return html`<tr>
                  <td>${orderLink(o)}</td>
                  <td>
                    ${from ? html`<a href="/ops/kuryeler/${from.user_id}">${from.name}</a>` : "-"}<br /><span
                      class="muted"
                      >${when(o.heldFrom?.at)}</span
                    >
                  </td>
                  <td>${o.heldFrom?.reason ?? "-"}</td>
                  <td>${lastPlace(from)}</td>
                  <td>${o.dropoffAddress}</td>
                </tr>`;
              })}
            </tbody>
          </table>`
        : html`<p class="muted">Emanette paket yok.</p>`
    }
  </section>`;
}

/**
 * The console's landing content: held parcels in full, then three counts that link to the pages
 * where the work is done.
 */
export async function overview(view: View): Promise<Html> {
  const { ctx } = view;
  // The four reads do not depend on each other and run together. If one of them rejects, the whole
  // call rejects and no partial overview is drawn.
  const [held, applications, duty, list] = await Promise.all([
    heldSection(view),
    couriers.waiting(ctx),
    couriers.onDuty(ctx),
    tickets.list(ctx),
  ]);
  const waiting = applications.length;
  const onDuty = duty.length;
  // Everything not closed counts as open, whatever its exact status, which matches the two labels
  // supportPage uses. With the statuses open, answered and closed, the count would be 2.
  const open = list.filter((t) => t.status !== "closed").length;
  return html`${held}
    <div class="grid">
      <section aria-labelledby="b-basvuru">
        <h2 id="b-basvuru">Kurye başvuruları</h2>
        <p>${count(waiting)} başvuru incelemeyi bekliyor.</p>
        <p><a href="/ops/kuryeler">Başvuruları incele</a></p>
      </section>
      <section aria-labelledby="b-mesai">
        <h2 id="b-mesai">Mesaideki kuryeler</h2>
        <p>${count(onDuty)} kurye mesaide.</p>
        <p><a href="/ops/harita">Canlı haritayı aç</a></p>
      </section>
      <section aria-labelledby="b-destek">
        <h2 id="b-destek">Destek</h2>
        <p>${count(open)} açık talep.</p>
        <p><a href="/ops/destek">Talepleri aç</a></p>
      </section>
    </div>`;
}

/**
 * Shows one courier document inside the page. Its index is the position in the list from
 * couriers.documents, so the route behind the address has to count in the same order, and callers
 * must not filter or sort that list before mapping over it.
 */
function documentView(userId: string, doc: { kind: string; mime: string }, index: number): Html {
  const src = `/ops/kuryeler/${userId}/belge/${index}`;
  // A PDF cannot be shown by an img element, so it goes into a frame, with a separate link for
  // opening it on its own. Other types are treated as images.
  return doc.mime === "application/pdf"
    ? html`<iframe src="${src}" title="${doc.kind} belgesi"></iframe>
        <p><a href="${src}">${doc.kind} belgesini ayrı aç</a></p>`
    : html`<img src="${src}" alt="${doc.kind} belgesi" />`;
}

/**
 * One waiting application with its documents and both decisions, so that an operator can decide
 * without leaving the list. Documents are read per card; couriersPage starts the cards together.
 */
async function applicationCard({ ctx, csrf }: View, c: Application): Promise<Html> {
  const docs = await couriers.documents(ctx, c.user_id);
  // The user id is part of the heading's id because several cards share one page, and
  // aria-labelledby must point at this card's own heading. Each form carries its own csrf field,
  // as only the submitted form's fields are sent. The approval note is optional, while a rejection
  // needs a reason of 3 to 500 characters, which the label says the courier will see.
  return html`<article class="card" aria-labelledby="a-${c.user_id}">
    <h3 id="a-${c.user_id}"><a href="/ops/kuryeler/${c.user_id}">${c.name}</a></h3>
    <dl class="facts">
      <dt>Telefon</dt>
      <dd>${c.phone ?? "-"}</dd>
      <dt>Araç</dt>
      <dd>${VEHICLES[c.vehicle] ?? c.vehicle} ${c.brand}</dd>
      <dt>Plaka</dt>
      <dd>${c.plate}</dd>
      <dt>Gönderme</dt>
      <dd>${when(c.submitted_at)}</dd>
    </dl>
    <h4>Belgeler</h4>
    ${
      docs.length
        ? html`<div class="grid">
            ${docs.map(
              (d, i) =>
                html`<figure class="doc">
                  <figcaption>
                    ${d.kind}: ${REVIEW[d.status] ?? (d.status === "pending" ? "Bekliyor" : d.status)}
                  </figcaption>
                  ${documentView(c.user_id, d, i)}
                </figure>`,
            )}
          </div>`
        : html`<p class="muted">Belge yüklenmemiş.</p>`
    }
    <form method="post" action="/ops/kuryeler/${c.user_id}/onayla" class="inline">
      ${csrfField(csrf)}
      <label>Not (isteğe bağlı)<input name="not" maxlength="500" /></label>
      <button type="submit">Başvuruyu onayla</button>
    </form>
    <form method="post" action="/ops/kuryeler/${c.user_id}/reddet" class="inline">
      ${csrfField(csrf)}
      <label>Ret nedeni (kurye görür)<input name="neden" required minlength="3" maxlength="500" /></label>
      <button type="submit" class="danger">Başvuruyu reddet</button>
    </form>
  </article>`;
}

/**
 * Two lists on one page: applications waiting for a decision, then couriers on duty with the jobs
 * they carry.
 */
export async function couriersPage(view: View): Promise<Html> {
  const { ctx } = view;
  const waiting = await couriers.waiting(ctx);
  const onDuty = await couriers.onDuty(ctx);
  // Built before the template because applicationCard is asynchronous; the template then receives
  // finished Html in the order of the waiting list.
  const cards = await Promise.all(waiting.map((c) => applicationCard(view, c)));
  // One read per courier on duty, in the order of onDuty. This is what makes the non-null
  // assertion on carried[i] in the table below hold: both arrays have the same length and the same
  // positions.
  const carried = await Promise.all(onDuty.map((c) => couriers.jobs(ctx, c.user_id)));
  // A courier with no jobs yields an empty array and so an empty cell. The vehicle falls back to
  // its stored key when VEHICLES has no label for it.
  return html`<section aria-labelledby="k-basvuru">
      <h2 id="k-basvuru">İncelemeyi bekleyen başvurular (${count(waiting.length)})</h2>
      ${waiting.length ? cards : html`<p class="muted">Bekleyen başvuru yok.</p>`}
    </section>
    <section aria-labelledby="k-mesai">
      <h2 id="k-mesai">Mesaideki kuryeler (${count(onDuty.length)})</h2>
      <p><a href="/ops/harita">Canlı haritada gör</a></p>
      ${
        onDuty.length
          ? html`<table>
              <thead>
                <tr>
                  <th scope="col">Kurye</th>
                  <th scope="col">Araç</th>
                  <th scope="col">Son konum</th>
                  <th scope="col">Taşıdığı işler</th>
                </tr>
              </thead>
              <tbody>
                ${onDuty.map(
                  (c, i) =>
                    html`<tr>
                      <td><a href="/ops/kuryeler/${c.user_id}">${c.name}</a></td>
                      <td>${VEHICLES[c.vehicle] ?? c.vehicle} · ${c.plate}</td>
                      <td>${lastPlace(c)}</td>
                      <td>${carried[i]!.map((o) => html`${orderLink(o)} (${statusLabel(o.status)}) `)}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
          : html`<p class="muted">Mesaide kurye yok.</p>`
      }
    </section>`;
}

/**
 * Takes a courier record that has already been loaded, so finding it and answering for an unknown
 * id are up to the caller.
 */
export async function courierPage(view: View, c: Application): Promise<Html> {
  const { ctx, csrf } = view;
  // The audit read asks for both kinds under one id, because a courier is addressed by the user
  // id: actions on the account and on the courier record then appear in one history.
  const [docs, lastJobs, entries] = await Promise.all([
    couriers.documents(ctx, c.user_id),
    couriers.lastJobs(ctx, c.user_id),
    audit.of(ctx, ["courier", "user"], c.user_id),
  ]);
  // Each document has one form with two submit buttons, and the browser sends only the pressed
  // button's karar value, onay or ret. The reason is not marked required there, since that would
  // block approval as well; the label says when it is needed. The decision names the document by
  // kind through the hidden tur field, whereas the preview uses its position. The application's
  // own decision forms further down are separate from those for single documents.
  return html`<dl class="facts">
      <dt>Telefon</dt>
      <dd>${c.phone ?? "-"}</dd>
      <dt>E-posta</dt>
      <dd>${c.email ?? "-"}</dd>
      <dt>Araç</dt>
      <dd>${VEHICLES[c.vehicle] ?? c.vehicle} ${c.brand} · ${c.plate}</dd>
      <dt>Başvuru</dt>
      <dd>${REVIEW[c.review_status] ?? c.review_status}${c.review_note ? ` (${c.review_note})` : ""}</dd>
      <dt>Mesai</dt>
      <dd>${c.online ? "Mesaide" : "Mesai dışı"}</dd>
      <dt>Son konum</dt>
      <dd>${lastPlace(c)}</dd>
    </dl>
    <p><a href="/ops/kullanicilar/${c.user_id}">Kullanıcı sayfası</a></p>
    <h2>Belgeler</h2>
    ${docs.length ? "" : html`<p class="muted">Belge yüklenmemiş.</p>`}
    ${docs.map(
      (d, i) =>
        html`<article class="card doc" aria-label="${d.kind}">
          <h3>${d.kind}: ${REVIEW[d.status] ?? "Bekliyor"}</h3>
          ${d.review_note ? html`<p>${d.review_note}</p>` : ""} ${documentView(c.user_id, d, i)}
          <form method="post" action="/ops/kuryeler/${c.user_id}/belge" class="inline">
            ${csrfField(csrf)}<input type="hidden" name="tur" value="${d.kind}" />
            <label>Neden (ret için gerekli)<input name="neden" maxlength="500" /></label>
            <button type="submit" name="karar" value="onay">Belgeyi onayla</button>
            <button type="submit" name="karar" value="ret" class="danger">Belgeyi reddet</button>
          </form>
        </article>`,
    )}
    <h2>Başvuru kararı</h2>
    <form method="post" action="/ops/kuryeler/${c.user_id}/onayla" class="inline">
      ${csrfField(csrf)}<label>Not (isteğe bağlı)<input name="not" maxlength="500" /></label
      ><button type="submit">Başvuruyu onayla</button>
    </form>
    <form method="post" action="/ops/kuryeler/${c.user_id}/reddet" class="inline">
      ${csrfField(csrf)}<label
        >Ret nedeni (kurye görür)<input name="neden" required minlength="3" maxlength="500" /></label
      ><button type="submit" class="danger">Başvuruyu reddet</button>
    </form>
    <h2>İşleri</h2>
    ${orderRows(lastJobs, "Bu kuryenin işi yok.")}
    <h2>Denetim</h2>
    ${auditTable(entries)}`;
}

/**
 * The keys are the values the zaman field sends, and each entry pairs a label with a span in
 * milliseconds. For 7g that is 7 * 86400000 = 604800000. Renaming a key breaks search addresses
 * that were kept.
 */
export const TIME_FILTERS: Record<string, [label: string, ms: number]> = {
  "1g": ["Son 24 saat", 86400000],
  "7g": ["Son 7 gün", 7 * 86400000],
  "30g": ["Son 30 gün", 30 * 86400000],
};

/**
 * Draws the search form and its results; the search itself has already been done by the caller,
 * which passes both the list and the query that produced it.
 */
export function ordersPage(view: View, list: StoredOrder[], query: { q: string; durum: string; zaman: string }): Html {
  // The form uses GET, so a search lives in its address and can be reloaded or shared, and it
  // needs no csrf field. The query is written back into the controls to keep them in step with the
  // results. An unknown durum or zaman matches no option, and the browser then shows the first
  // one, Tümü. The selected attribute is passed as Html because it is markup, not text.
  return html`<form method="get" action="/ops/siparisler" class="inline" role="search" aria-label="Sipariş ara">
      <label>Sipariş numarası, telefon ya da isim<input name="q" value="${query.q}" maxlength="80" /></label>
      <label
        >Durum<select name="durum">
          <option value="">Tümü</option>
          ${Object.entries(STATUS_LABELS).map(
            ([value, label]) =>
              html`<option value="${value}" ${query.durum === value ? new Html(" selected") : ""}>${label}</option>`,
          )}
        </select></label
      >
      <label
        >Zaman<select name="zaman">
          <option value="">Tümü</option>
          ${Object.entries(TIME_FILTERS).map(
            ([value, [label]]) =>
              html`<option value="${value}" ${query.zaman === value ? new Html(" selected") : ""}>${label}</option>`,
          )}
        </select></label
      >
      <button type="submit">Ara</button>
    </form>
    <h2>Sonuçlar (${count(list.length)})</h2>
    ${orderRows(list, "Aramaya uyan sipariş yok.")}`;
}

/**
 * The kind chooses the record and the title, and it is also the last part of the image address, so
 * these two words must match what the photo route accepts.
 */
function proof(order: StoredOrder, kind: "pickup" | "delivery"): Html {
  const record = kind === "pickup" ? order.pickupProof : order.deliveryProof;
  const title = kind === "pickup" ? "Alış fotoğrafı" : "Teslim fotoğrafı";
  // A missing photo keeps its titled figure, so the operator sees which of the two is absent and
  // the pair stays side by side in the grid.
  if (!record)
    return html`<figure class="proof">
      <figcaption>${title}</figcaption>
      <p class="muted">Yok.</p>
    </figure>`;
  // The record's created value is converted with Number before formatting, so a timestamp held as
  // numeric text also works.
  return html`<figure class="proof">
    <figcaption>${title} (${when(Number(record.created))})</figcaption>
    <img src="/ops/siparisler/${order.id}/kanit/${kind}" alt="${title}" />
  </figure>`;
}

/**
 * Sums up the delivery code in one line. The checks run from the most decisive fact to the least,
 * and the first match wins, so their order is part of the meaning.
 */
function handover(order: StoredOrder): string {
  if (!order.handoverRequired) return "Teslim kodu istenmiyor";
  // Tested before the spent code and the delivered status: an order handed over without its code
  // may match those too, and the recorded reason is what the operator needs to see.
  if (order.handoverMissingReason) return `Kodsuz teslim: ${order.handoverMissingReason}`;
  if (order.handoverCodeSpent) return "Kod çok kez yanlış girildi; kod artık geçmiyor";
  // Reached only when a code was required, no reason for its absence was recorded and it was not
  // spent, so a delivered order here is reported as delivered with the code.
  if (order.status === "delivered") return "Kodla teslim edildi";
  // Zero or missing tries leave the brackets out. With handoverTries at 2 the text is "Kod
  // bekleniyor (2 yanlış deneme)".
  return `Kod bekleniyor${order.handoverTries ? ` (${order.handoverTries} yanlış deneme)` : ""}`;
}

/**
 * Couriers who could take the order now: on duty, with the vehicle the order asks for, and not the
 * one already assigned. For a moto order assigned to A, with A and B on motorcycles and C in a
 * car, only B remains. An order without a courier excludes nobody by the last test.
 */
const candidatesFor = async (view: View, order: StoredOrder) =>
  (await couriers.onDuty(view.ctx)).filter((c) => c.vehicle === order.vehicle && c.user_id !== order.courierId);

/**
 * The caller gives the id because the label's for attribute and the select must agree, and the two
 * forms that use it pass different ones. The submitted field is called kurye in both.
 */
function courierChoice(candidates: Application[], id: string): Html {
  // With no candidates the list holds a single option with an empty value. Together with required
  // this keeps the browser from submitting the form, and orderActions disables the button as well.
  return html`<div class="field">
    <label for="${id}">Kurye</label
    ><select id="${id}" name="kurye" required>
      ${
        candidates.length
          ? candidates.map((c) => html`<option value="${c.user_id}">${c.name} · ${c.plate}</option>`)
          : html`<option value="">Uygun kurye yok</option>`
      }
    </select>
  </div>`;
}

/**
 * What the order allows now: a held parcel moves by the held-parcel steps; a job not yet picked
 * up is cancelled or handed to another courier; a parcel in a courier's hands is left to the courier.
 */
async function orderActions(view: View, order: StoredOrder, held: boolean): Promise<Html> {
  const { csrf } = view;
  // Read afresh for this page, so the choice reflects who is on duty at this moment. Someone may
  // go off duty between drawing the page and sending the form.
  const candidates = await candidatesFor(view, order);
  const hasCandidate = candidates.length > 0;
  // Must come before the check for picked: an order can be held while its status still says
  // picked, and it would otherwise get the message that the parcel is with the courier instead of
  // these forms.
  if (held) {
    // Reassignment asks where the new courier collects the parcel, since it is no longer at the
    // sender's address. Returning to the sender needs no candidate, so that button stays enabled
    // when nobody is available.
    return html`<form method="post" action="/ops/siparisler/${order.id}/emanet-ata" class="inline">
        ${csrfField(csrf)} ${courierChoice(candidates, "emanet-kurye")}
        <label>Paketin alınacağı yer<input name="not" required minlength="3" maxlength="500" /></label>
        <button type="submit" ${hasCandidate ? "" : new Html("disabled")}>Emanetteki paketi yeniden ata</button>
      </form>
      <form method="post" action="/ops/siparisler/${order.id}/iade" class="inline">
        ${csrfField(csrf)}<label>İade nedeni<input name="neden" required minlength="3" maxlength="500" /></label>
        <button type="submit" class="danger">Göndericiye iade et</button>
      </form>`;
  }
  // No form is offered here, only the explanation, so the empty space under the heading does not
  // look like an error.
  if (order.status === "picked") return html`<p class="muted">Paket kuryede: iptal ya da yeniden atama yapılamaz.</p>`;
  // What is left is an open order that is neither held nor picked. Cancelling works without a
  // candidate; reassigning does not, so only its button depends on hasCandidate. Both need a
  // reason.
  return html`<form method="post" action="/ops/siparisler/${order.id}/iptal" class="inline">
      ${csrfField(csrf)}<label>İptal nedeni<input name="neden" required minlength="3" maxlength="500" /></label>
      <button type="submit" class="danger">Siparişi iptal et</button>
    </form>
    <form method="post" action="/ops/siparisler/${order.id}/ata" class="inline">
      ${csrfField(csrf)} ${courierChoice(candidates, "ata-kurye")}
      <label>Neden<input name="neden" required minlength="3" maxlength="500" /></label>
      <button type="submit" ${hasCandidate ? "" : new Html("disabled")}>Yeniden ata</button>
    </form>`;
}

/**
 * The full record of one order, including its photos, messages, courier trail and audit entries.
 * The order is already loaded; the reads here fetch what hangs on it.
 */
export async function orderPage(view: View, order: StoredOrder): Promise<Html> {
  const { ctx } = view;
  // These three statuses end an order. A status added later counts as open until it is listed
  // here, and its page will then offer actions.
  const open = !["delivered", "cancelled", "failed"].includes(order.status);
  const held = isHeld(order);
  // Promise.all accepts plain values beside promises, so a finished order simply puts undefined in
  // the last slot and skips the search for candidates. The template prints actions only under the
  // same open test.
  const [customer, trail, messages, entries, actions] = await Promise.all([
    users.one(ctx, order.customerId),
    orders.trail(ctx, order.id),
    orders.messages(ctx, order.id),
    audit.of(ctx, ["order"], order.id),
    open ? orderActions(view, order, held) : undefined,
  ]);
  // The trail is handed to the map script in data-trail as [longitude, latitude] pairs, the order
  // GeoJSON uses, while the table shows latitude first. The script treats the last point as the
  // newest, so reverse() relies on orders.trail returning the newest first. Points (39.92, 32.85)
  // then (39.9, 32.8) become [[32.8,39.9],[32.85,39.92]]. Because map() makes a new array,
  // reverse() leaves trail itself alone and the table keeps its order. The id iz is what the
  // script looks for, and it is left out when there are no points.
  return html`<dl class="facts">
      <dt>Durum</dt>
      <dd>${statusLabel(order.status)}${held ? " (emanette)" : ""}</dd>
      <dt>Müşteri</dt>
      <dd>
        ${customer ? html`<a href="/ops/kullanicilar/${customer.id}">${customer.name}</a> ${customer.phone ?? ""}` : "-"}
      </dd>
      <dt>Gönderici</dt>
      <dd>${order.sender} ${order.senderPhone}</dd>
      <dt>Alıcı</dt>
      <dd>${order.recipient} ${order.phone}</dd>
      <dt>Alış</dt>
      <dd>${order.pickupAddress}</dd>
      <dt>Teslimat</dt>
      <dd>${order.dropoffAddress}</dd>
      <dt>Kurye</dt>
      <dd>
        ${order.courierId ? html`<a href="/ops/kuryeler/${order.courierId}">${order.courierName ?? order.courierId}</a>` : "-"}
      </dd>
      <dt>Tutar</dt>
      <dd>${lira(order.price)} · ${order.payment === "wallet" ? "Cüzdan" : "Nakit"}</dd>
      <dt>Teslim kodu</dt>
      <dd>${handover(order)}</dd>
      ${
        order.cancelReason
          ? html`<dt>İptal nedeni</dt>
              <dd>${order.cancelReason}</dd>`
          : ""
      }
    </dl>
    ${
      open
        ? html`<h2>İşlemler</h2>
            ${actions}`
        : ""
    }
    <h2>Geçmiş</h2>
    <ol>
      ${order.history.map((h) => html`<li>${when(h.at)}: ${statusLabel(h.status)}${h.reason ? ` (${h.reason})` : ""}</li>`)}
    </ol>
    <h2>Kanıt fotoğrafları</h2>
    <div class="grid">${proof(order, "pickup")}${proof(order, "delivery")}</div>
    <h2>Mesajlar</h2>
    ${
      messages.length
        ? html`<ol>
            ${messages.map((m) => html`<li><strong>${m.name}</strong> (${when(m.created)}): ${m.body}</li>`)}
          </ol>`
        : html`<p class="muted">Mesaj yok.</p>`
    }
    <h2>Kurye izi</h2>
    ${
      trail.length
        ? html`<div
              id="iz"
              class="trail"
              role="region"
              aria-label="Kurye izi haritası"
              data-trail="${JSON.stringify(trail.map((p) => [p.longitude, p.latitude]).reverse())}"
            ></div>
            <table>
              <thead>
                <tr>
                  <th scope="col">Zaman</th>
                  <th scope="col">Enlem</th>
                  <th scope="col">Boylam</th>
                </tr>
              </thead>
              <tbody>
                ${trail.map(
                  (p) =>
                    html`<tr>
                      <td>${when(p.recorded)}</td>
                      <td>${p.latitude.toFixed(5)}</td>
                      <td>${p.longitude.toFixed(5)}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
        : html`<p class="muted">Konum bildirimi yok.</p>`
    }
    <h2>Denetim</h2>
    ${auditTable(entries)}`;
}

/**
 * Lists tickets in the order the store gives them, closed ones included.
 */
export async function supportPage({ ctx }: View): Promise<Html> {
  const list = await tickets.list(ctx);
  if (!list.length) return html`<p class="muted">Destek talebi yok.</p>`;
  // The last activity falls back to the creation time for a ticket that has no update time yet. A
  // missing name or contact becomes a dash, so the row keeps its shape.
  return html`<table>
    <thead>
      <tr>
        <th scope="col">Konu</th>
        <th scope="col">Kişi</th>
        <th scope="col">Durum</th>
        <th scope="col">Son hareket</th>
      </tr>
    </thead>
    <tbody>
      ${list.map(
        (t) =>
          html`<tr>
            <td><a href="/ops/destek/${t.id}">${t.subject}</a></td>
            <td>${t.name ?? "-"} (${t.who ?? "-"})</td>
            <td>${t.status === "closed" ? "Kapalı" : "Açık"}</td>
            <td>${when(t.updated ?? t.created)}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * Resolves to undefined for an unknown id instead of throwing, so the caller has to test the
 * result before sending a page.
 */
export async function ticketPage({ ctx, csrf }: View, id: string): Promise<Html | undefined> {
  const t = await tickets.one(ctx, id);
  if (!t) return undefined;
  // Attachments are stored as JSON text on the ticket. An empty list must be stored as "[]": text
  // that is not JSON throws here and the page is not drawn.
  const attachments = JSON.parse(t.attachments) as { filename: string; mime: string; size: number }[];
  // Started only after the ticket is known to exist, so an unknown id costs a single read.
  const [messages, entries] = await Promise.all([tickets.messages(ctx, id), audit.of(ctx, ["ticket"], t.id)]);
  // The ticket's own body is the first item of the conversation and the messages follow it.
  // Attachments are addressed by position, so the route must count them in stored order; only
  // images get a preview, and the rest get just the link. Sizes are rounded up to whole KB: 1500
  // bytes give 1.46 and show as 2. The reply form is drawn for closed tickets too, while the
  // closing form, with its optional last reply, is replaced by a note.
  return html`<dl class="facts">
      <dt>Konu</dt>
      <dd>${t.subject}</dd>
      <dt>Kişi</dt>
      <dd><a href="/ops/kullanicilar/${t.user_id}">${t.name ?? "-"}</a> (${t.who ?? "-"})</dd>
      <dt>Durum</dt>
      <dd>${t.status === "closed" ? "Kapalı" : "Açık"}</dd>
    </dl>
    <h2>Konuşma</h2>
    <ol>
      <li><strong>${t.name ?? "Kullanıcı"}</strong> (${when(t.created)}): ${t.body}</li>
      ${messages.map(
        (m) =>
          html`<li>
            <strong>${m.sender === "admin" ? "Operasyon" : (t.name ?? "Kullanıcı")}</strong> (${when(m.created)}):
            ${m.body}
          </li>`,
      )}
    </ol>
    <h2>Ekler</h2>
    ${
      attachments.length
        ? html`<ul>
            ${attachments.map(
              (a, i) =>
                html`<li>
                  ${a.mime.startsWith("image/") ? html`<img src="/ops/destek/${t.id}/ek/${i}" alt="Ek: ${a.filename}" class="attachment" />` : ""}<a
                    href="/ops/destek/${t.id}/ek/${i}"
                    >${a.filename}</a
                  >
                  (${count(Math.ceil(a.size / 1024))} KB)
                </li>`,
            )}
          </ul>`
        : html`<p class="muted">Ek yok.</p>`
    }
    <h2>Yanıt</h2>
    <form method="post" action="/ops/destek/${t.id}/yanit" class="inline">
      ${csrfField(csrf)}<label>Yanıtın<textarea name="yanit" required maxlength="4000"></textarea></label
      ><button type="submit">Yanıtı gönder</button>
    </form>
    ${
      t.status === "closed"
        ? html`<p class="muted">Talep kapalı.</p>`
        : html`<form method="post" action="/ops/destek/${t.id}/kapat" class="inline">
            ${csrfField(csrf)}<label>Son yanıt (isteğe bağlı)<textarea name="yanit" maxlength="4000"></textarea></label
            ><button type="submit" class="secondary">Talebi kapat</button>
          </form>`
    }
    <h2>Denetim</h2>
    ${auditTable(entries)}`;
}

/**
 * Like ticketPage, this resolves to undefined when nobody has the id, and the caller must handle
 * that.
 */
export async function userPage({ ctx }: View, id: string): Promise<Html | undefined> {
  const user = await users.one(ctx, id);
  if (!user) return undefined;
  // The same id serves the courier lookup, because courier records are keyed by user id. For
  // someone who is no courier the lookup finds nothing and the link to the courier page is left
  // out.
  const [courier, balance, entries, placed, done] = await Promise.all([
    couriers.one(ctx, id),
    ctx.wallet.balance(id),
    users.walletEntries(ctx, id),
    users.orders(ctx, id),
    audit.ofUser(ctx, id),
  ]);
  // Phone and e-mail fall back to a second field before the dash, so an account with only a
  // pending phone or a contact address still shows how to reach the person. The correction link
  // carries the id in kisi, encoded because it sits in a query string; the wallet form on the
  // money page has a field of the same name.
  return html`<dl class="facts">
      <dt>Ad</dt>
      <dd>${user.name}</dd>
      <dt>Telefon</dt>
      <dd>${user.phone ?? user.pending_phone ?? "-"}</dd>
      <dt>E-posta</dt>
      <dd>${user.email ?? user.contact_email ?? "-"}</dd>
      <dt>Cüzdan</dt>
      <dd>${lira(balance)}</dd>
      <dt>Kimlik</dt>
      <dd>${user.id}</dd>
    </dl>
    ${courier ? html`<p><a href="/ops/kuryeler/${id}">Kurye sayfası</a></p>` : ""}
    <p><a href="/ops/para?kisi=${encodeURIComponent(user.id)}">Cüzdan düzeltmesi yap</a></p>
    <h2>Cüzdan hareketleri</h2>
    ${(() => {
      return entries.length
        ? html`<table>
            <thead>
              <tr>
                <th scope="col">Zaman</th>
                <th scope="col">Açıklama</th>
                <th scope="col">Tutar</th>
              </tr>
            </thead>
            <tbody>
              ${entries.map(
                (e) =>
                  html`<tr>
                    <td>${when(e.created)}</td>
                    <td>${e.note}</td>
                    <td>${lira(e.amount)}</td>
                  </tr>`,
              )}
            </tbody>
          </table>`
        : html`<p class="muted">Hareket yok.</p>`;
    })()}
    <h2>Siparişleri</h2>
    ${orderRows(placed, "Siparişi yok.")}
    <h2>Denetim</h2>
    ${auditTable(done)}`;
}

/**
 * Visible to operators who are not admins as well, but with its actions disabled. The person
 * argument fills in the wallet form and may be empty.
 */
export async function moneyPage({ ctx, csrf }: View, admin: boolean, person: string): Promise<Html> {
  const [version, deletions, all] = await Promise.all([
    ctx.kv.get(APP_VERSION_KEY),
    users.deletionRequests(ctx),
    campaigns.all(ctx),
  ]);
  // The value is JSON text under one key. Without it current stays undefined, and the section says
  // that no version has been published.
  const current = version
    ? (JSON.parse(version) as { versionName: string; versionCode: number; minimumVersionCode: number })
    : undefined;
  // One value goes into each submit button on this page, so a new action added here should use it
  // too. It changes only what the browser offers; the role still has to be checked where the form
  // is received.
  const locked = admin ? "" : new Html(" disabled");
  // Each campaign has one button whose address depends on its state: a published one posts to
  // kaldir, a draft to yayinla. The aria-label includes the title because otherwise the buttons
  // would sound alike to a screen reader. New campaigns are sent as drafts, so publishing is a
  // second, separate step. In the deletion table a row without a name is shown as deleted and gets
  // no link, since there may be no user page left to open.
  return html`${admin ? "" : html`<p class="flash error" role="note">Bu bölümdeki işlemler yönetici rolü ister; bilgileri görebilirsin.</p>`}
    <section aria-labelledby="p-cuzdan">
      <h2 id="p-cuzdan">Cüzdan düzeltmesi</h2>
      <form method="post" action="/ops/para/cuzdan" class="inline">
        ${csrfField(csrf)}
        <label
          >Kişi (telefon, e-posta ya da kimlik)<input name="kisi" required maxlength="200" value="${person}"
        /></label>
        <label>Tutar (TL)<input name="tutar" required inputmode="decimal" maxlength="12" /></label>
        <label
          >Yön<select name="yon">
            <option value="yukle">Yükle</option>
            <option value="dus">Düş</option>
          </select></label
        >
        <label>Neden<input name="neden" required minlength="3" maxlength="500" /></label>
        <button type="submit" ${locked}>Düzeltmeyi kaydet</button>
      </form>
    </section>
    <section aria-labelledby="p-kampanya">
      <h2 id="p-kampanya">Kampanyalar</h2>
      ${
        all.length
          ? html`<table>
              <thead>
                <tr>
                  <th scope="col">Başlık</th>
                  <th scope="col">İndirim</th>
                  <th scope="col">Durum</th>
                  <th scope="col">İşlem</th>
                </tr>
              </thead>
              <tbody>
                ${all.map(
                  (c) =>
                    html`<tr>
                      <td>${c.title}<br /><span class="muted">${c.description}</span></td>
                      <td>%${c.percent}${c.condition === "first_order" ? " · ilk sipariş" : ""}</td>
                      <td>${c.published ? "Yayında" : "Taslak"}</td>
                      <td>
                        <form method="post" action="/ops/kampanyalar/${c.id}/${c.published ? "kaldir" : "yayinla"}">
                          ${csrfField(csrf)}<button
                            type="submit"
                            class="secondary"
                            aria-label="${c.title}: ${c.published ? "yayından kaldır" : "yayımla"}"
                            ${locked}
                          >
                            ${c.published ? "Yayından kaldır" : "Yayımla"}
                          </button>
                        </form>
                      </td>
                    </tr>`,
                )}
              </tbody>
            </table>`
          : html`<p class="muted">Kampanya yok.</p>`
      }
      <h3>Yeni kampanya</h3>
      <form method="post" action="/ops/kampanyalar" class="inline">
        ${csrfField(csrf)}
        <label>Başlık<input name="baslik" required maxlength="120" /></label>
        <label>İndirim yüzdesi<input name="yuzde" required inputmode="numeric" maxlength="3" /></label>
        <label>Açıklama<input name="aciklama" maxlength="500" /></label>
        <label
          >Koşul<select name="kosul">
            <option value="">Her sipariş</option>
            <option value="first_order">İlk sipariş</option>
          </select></label
        >
        <label
          >Ödeme<select name="odeme">
            <option value="">Hepsi</option>
            <option value="wallet">Cüzdan</option>
            <option value="cash">Nakit</option>
          </select></label
        >
        <button type="submit" ${locked}>Taslak olarak kaydet</button>
      </form>
    </section>
    <section aria-labelledby="p-surum">
      <h2 id="p-surum">Uygulama sürümü</h2>
      <p>
        ${current ? `Yayındaki: ${current.versionName} (kod ${current.versionCode}, en az ${current.minimumVersionCode})` : "Yayımlanmış sürüm bilgisi yok."}
      </p>
      <form method="post" action="/ops/surum" class="inline">
        ${csrfField(csrf)}
        <label>Sürüm adı<input name="ad" required maxlength="40" /></label>
        <label>Sürüm kodu<input name="kod" required inputmode="numeric" maxlength="10" /></label>
        <label>En az sürüm kodu<input name="enaz" required inputmode="numeric" maxlength="10" /></label>
        <label>İndirme adresi (https, .apk)<input name="adres" required type="url" maxlength="500" /></label>
        <label>Başlık<input name="baslik" maxlength="120" /></label>
        <label>Notlar (satır satır)<textarea name="notlar" maxlength="2000"></textarea></label>
        <button type="submit" ${locked}>Sürümü yayımla</button>
      </form>
    </section>
    <section aria-labelledby="p-bildirim">
      <h2 id="p-bildirim">Genel bildirim</h2>
      <form method="post" action="/ops/bildirim" class="inline">
        ${csrfField(csrf)}
        <label>Başlık<input name="baslik" required maxlength="120" /></label>
        <label>Metin<input name="metin" required maxlength="500" /></label>
        <button type="submit" ${locked}>Herkese gönder</button>
      </form>
    </section>
    <section aria-labelledby="p-silme">
      <h2 id="p-silme">Hesap silme talepleri (${count(deletions.length)})</h2>
      ${
        deletions.length
          ? html`<table>
              <thead>
                <tr>
                  <th scope="col">Zaman</th>
                  <th scope="col">Kişi</th>
                  <th scope="col">Not</th>
                </tr>
              </thead>
              <tbody>
                ${deletions.map(
                  (d) =>
                    html`<tr>
                      <td>${when(d.created)}</td>
                      <td>
                        ${d.name ? html`<a href="/ops/kullanicilar/${d.user_id}">${d.name}</a>` : "(silinmiş)"}
                        (${d.who ?? "-"})
                      </td>
                      <td>${d.note || "-"}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
          : html`<p class="muted">Talep yok.</p>`
      }
    </section>`;
}

/**
 * Draws the frame that the map script fills. The ids harita, harita-durum and harita-listesi are
 * the ones it looks up, so they must be changed in both places together.
 */
export async function mapPage({ ctx }: View): Promise<Html> {
  const onDuty = await couriers.onDuty(ctx);
  // The list is filled on the server first, so positions can be read before the script connects or
  // when it does not run. The script's first draw empties the list and writes its own items, which
  // are plain text and also cover held parcels. The status line starts as connecting and is
  // replaced once the stream opens or fails.
  return html`<p>Mesaideki kuryeler ve emanetteki paketler (kırmızı) haritada; konumlar geldikçe yenilenir.</p>
    <p id="harita-durum" class="muted" role="status">Bağlanıyor…</p>
    <div id="harita" role="region" aria-label="Canlı harita"></div>
    <h2>Haritadakiler</h2>
    <ul id="harita-listesi" aria-live="polite">
      ${onDuty.map((c) => html`<li><a href="/ops/kuryeler/${c.user_id}">${c.name}</a>: ${lastPlace(c)}</li>`)}
    </ul>`;
}

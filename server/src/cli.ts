import { userInfo } from "node:os";

import { Context } from "./context.ts";
import { openDatabase } from "./db.ts";
import * as admin from "./admin.ts";
import { listHeld, reassignHeld, returnHeldToSender } from "./held.ts";
import { settingsFromEnv } from "./settings.ts";

const USAGE = `Kullanım: npm run pilot -- <komut> [bilgiler]
  approve-courier <telefon> [not]          kurye başvurusunu onayla
  reject-courier <telefon> <not>           kurye başvurusunu reddet
  approve-document <telefon> <belge>       belgeyi onayla (ör. "Ehliyet")
  reject-document <telefon> <belge> <not>  belgeyi reddet
  credit <telefon> <tutar> [not]           cüzdana bakiye yükle
  debit <telefon> <tutar> [not]            cüzdandan bakiye düş
  answer-ticket <talep-id> <yanıt>         destek talebini yanıtla
  close-ticket <talep-id> [son yanıt]      destek talebini kapat
  notify <başlık> <metin> [telefon]        genel bildirim gönder (telefon yoksa herkese)
  publish-campaign <başlık> <yüzde> <açıklama> [first_order] [wallet|cash]
  set-app-version <ad> <kod> <en-az-kod> <https-apk-adresi> [başlık] [not...]
  reassign <gönderi> <telefon> <yer>       operasyondaki paketi mesaideki başka bir kuryeye ver (yer: paketin alınacağı yer)
  return-to-sender <gönderi> <neden>       operasyondaki paketi göndericiye iade et (gönderi iptal)
  held                                     operasyonda bekleyen paketleri listele
  users                                    kullanıcıları listele
  orders                                   son gönderileri listele
  tickets                                  destek taleplerini listele (açıklar önce)
  deletion-requests                        hesap silme taleplerini listele
Kişi: hesap kimliği (users listesindeki id), e-posta ya da telefon. Tutar: 150 ya da 12,50 gibi.
Gönderi: kimliği (orders listesindeki id) ya da numarası (VK-...). İşlemi yapan: PILOT_OPERATOR, yoksa oturumdaki kullanıcı.`;

/** Who runs the command, for the order's history: the shell's user unless named. */
const operator = (): string => process.env.PILOT_OPERATOR?.trim() || userInfo().username;

/** Plain digits only: `1e3` or `0x10` is no version code anyone typed on purpose. */
const versionCode = (text: string): number => (/^\d{1,10}$/.test(text) ? Number(text) : NaN);

function run(args: string[]): string[] {
  const [command, ...rest] = args;
  const settings = settingsFromEnv();
  const ctx = new Context(openDatabase(settings.dataDir, settings.databaseUrl, settings.databaseSchema), settings);
  const need = (n: number) => {
    if (rest.length < n) throw new Error(USAGE);
  };
  try {
    switch (command) {
      case "approve-courier":
        need(1);
        return [admin.reviewCourier(ctx, rest[0]!, true, rest.slice(1).join(" "))];
      case "reject-courier":
        need(2);
        return [admin.reviewCourier(ctx, rest[0]!, false, rest.slice(1).join(" "))];
      case "approve-document":
        need(2);
        return [admin.reviewDocument(ctx, rest[0]!, rest[1]!, true)];
      case "reject-document":
        need(3);
        return [admin.reviewDocument(ctx, rest[0]!, rest[1]!, false, rest.slice(2).join(" "))];
      case "credit":
      case "debit": {
        need(2);
        const amount = admin.parseAmount(rest[1]!);
        return [admin.adjustWallet(ctx, rest[0]!, command === "credit" ? amount : -amount, rest.slice(2).join(" "))];
      }
      case "answer-ticket":
        need(2);
        return [admin.answerTicket(ctx, rest[0]!, rest.slice(1).join(" "))];
      case "close-ticket":
        need(1);
        return [admin.answerTicket(ctx, rest[0]!, rest.slice(1).join(" "), true)];
      case "notify":
        need(2);
        return [admin.sendGeneral(ctx, rest[0]!, rest[1]!, rest[2])];
      case "publish-campaign": {
        need(3);
        const extra = rest.slice(3);
        return [
          admin.publishCampaign(ctx, {
            title: rest[0]!,
            percent: Number(rest[1]),
            description: rest[2]!,
            ...(extra.includes("first_order") ? { condition: "first_order" as const } : {}),
            ...(extra.includes("wallet")
              ? { payment: "wallet" as const }
              : extra.includes("cash")
                ? { payment: "cash" as const }
                : {}),
          }),
        ];
      }
      case "set-app-version":
        need(4);
        return [
          admin.setAppVersion(ctx, {
            versionName: rest[0]!,
            versionCode: versionCode(rest[1]!),
            minimumVersionCode: versionCode(rest[2]!),
            downloadUrl: rest[3]!,
            ...(rest[4] ? { title: rest[4] } : {}),
            ...(rest.length > 5 ? { notes: rest.slice(5) } : {}),
          }),
        ];
      case "reassign":
        need(3);
        return [reassignHeld(ctx, rest[0]!, rest[1]!, rest.slice(2).join(" "), operator())];
      case "return-to-sender":
        need(2);
        return [returnHeldToSender(ctx, rest[0]!, rest.slice(1).join(" "), operator())];
      case "held":
        return listHeld(ctx).map((p) =>
          [
            p.shortCode ?? p.id,
            p.id,
            new Date(p.heldAt).toISOString(),
            p.vehicle,
            `${p.pickupAddress} → ${p.dropoffAddress}`,
            p.courierId,
            p.reason,
          ].join("\t"),
        );
      case "users":
        return admin.listUsers(ctx);
      case "orders":
        return admin.listOrders(ctx);
      case "tickets":
        return admin.listTickets(ctx);
      case "deletion-requests":
        return admin.listDeletionRequests(ctx);
      default:
        throw new Error(USAGE);
    }
  } finally {
    ctx.db.close();
  }
}

try {
  // Names, notes and subjects come from users: printed with their control characters escaped.
  for (const line of run(process.argv.slice(2))) console.log(line.split("\t").map(admin.printable).join("\t"));
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  console.error(message === USAGE ? message : message.split("\n").map(admin.printable).join("\n"));
  process.exit(1);
}

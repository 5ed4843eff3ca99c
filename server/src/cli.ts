/*
 * Runs one administration command against the database named by the environment settings, then
 * exits. The arguments go to run, which builds a Context of its own, picks a case by the first
 * word and calls the function that does the work. Commands that change something pass through
 * audited, which records the change once it has succeeded; those that only list return their lines
 * directly. The database is closed before the lines are printed, and an error from run goes to
 * standard error with exit code 1.
 */
import { userInfo } from "node:os";

import { Context } from "./context.ts";
import { openDatabase } from "./db.ts";
import * as admin from "./admin.ts";
import { listHeld, namedOrder, reassignHeld, returnHeldToSender } from "./held.ts";
import { recordMachine } from "./ops/actions.ts";
import { addOperator, removeOperator } from "./ops/auth.ts";
import { operators } from "./repos/console.ts";
import { settingsFromEnv } from "./settings.ts";

/**
 * Also the message of the errors thrown for a missing argument or an unknown command: the catch at
 * the end recognises it by equality and prints it unescaped, so it must be thrown with nothing
 * added.
 */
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
  add-operator <kullanıcı-adı> <operator|admin> <ad...>
                                           konsol operatörü ekle (şifre standart girdiden okunur)
  remove-operator <kullanıcı-adı>          konsol operatörünü ve oturumlarını sil
  operators                                konsol operatörlerini listele
Kişi: hesap kimliği (users listesindeki id), e-posta ya da telefon. Tutar: 150 ya da 12,50 gibi.
Gönderi: kimliği (orders listesindeki id) ya da numarası (VK-...). İşlemi yapan: PILOT_OPERATOR, yoksa oturumdaki kullanıcı.`;

/** Who runs the command, for the order's history: the shell's user unless named. */
const operator = (): string => process.env.PILOT_OPERATOR?.trim() || userInfo().username;

/** Plain digits only: `1e3` or `0x10` is no version code anyone typed on purpose. */
const versionCode = (text: string): number => (/^\d{1,10}$/.test(text) ? Number(text) : NaN);

/** The password comes on standard input, never on the command line, where other users of the machine see it. */
async function readPassword(): Promise<string> {
  // Reads until standard input ends, not just to the first line break. The chunks are joined
  // before decoding because a character of several bytes may be split between two of them.
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Only the first line counts, without its line ending: abc\r\nxyz gives abc. Empty input gives
  // an empty string, which is passed on to addOperator.
  return Buffer.concat(chunks).toString("utf8").split(/\r?\n/)[0] ?? "";
}

/** A change made here, in the console's audit with the machine's operator. */
async function audited(
  ctx: Context,
  action: string,
  kind: Parameters<typeof recordMachine>[2],
  id: string | Promise<string>,
  change: string | Promise<string>,
  why = "",
): Promise<string[]> {
  // A change handed over as a promise is already under way by now. Waiting for both means that if
  // either one fails, this throws before anything is recorded.
  const [subject, made] = await Promise.all([id, change]);
  await recordMachine(ctx, action, kind, subject, made, why);
  return [made];
}

async function run(args: string[]): Promise<string[]> {
  const [command, ...rest] = args;
  const settings = settingsFromEnv();
  const ctx = await Context.create(
    await openDatabase(settings.dataDir, settings.databaseUrl, settings.databaseSchema),
    settings,
  );
  // Called first in a case, before the rest[n]! reads that rely on it. It counts the arguments
  // without looking at them, so an empty string passes.
  const need = (n: number) => {
    if (rest.length < n) throw new Error(USAGE);
  };
  const userId = async () => (await admin.findUser(ctx, rest[0]!)).id;
  try {
    switch (command) {
      case "approve-courier": {
        need(1);
        // The words after the person make up the note, so it needs no quotes; with none the note
        // is empty.
        const note = rest.slice(1).join(" ");
        return await audited(
          ctx,
          "Kurye onaylandı",
          "courier",
          userId(),
          admin.reviewCourier(ctx, rest[0]!, true, note),
          note,
        );
      }
      case "reject-courier": {
        need(2);
        const note = rest.slice(1).join(" ");
        return await audited(
          ctx,
          "Kurye reddedildi",
          "courier",
          userId(),
          admin.reviewCourier(ctx, rest[0]!, false, note),
          note,
        );
      }
      case "approve-document":
        need(2);
        return await audited(
          ctx,
          "Belge onaylandı",
          "courier",
          userId(),
          admin.reviewDocument(ctx, rest[0]!, rest[1]!, true),
        );
      case "reject-document": {
        need(3);
        // The document name is a single argument and the note starts at the third: a name of two
        // words has to be quoted, or its second word ends up in the note.
        const note = rest.slice(2).join(" ");
        const change = admin.reviewDocument(ctx, rest[0]!, rest[1]!, false, note);
        return await audited(ctx, "Belge reddedildi", "courier", userId(), change, note);
      }
      case "credit":
      case "debit": {
        need(2);
        const amount = admin.parseAmount(rest[1]!);
        const note = rest.slice(2).join(" ");
        // Both commands share one call and differ only in sign: a debit whose amount parses as 150
        // is passed as -150.
        const change = admin.adjustWallet(ctx, rest[0]!, command === "credit" ? amount : -amount, note);
        return await audited(
          ctx,
          command === "credit" ? "Cüzdana yükleme" : "Cüzdandan düşüm",
          "user",
          userId(),
          change,
          note,
        );
      }
      case "answer-ticket": {
        need(2);
        const body = rest.slice(1).join(" ");
        return await audited(
          ctx,
          "Destek talebi yanıtlandı",
          "ticket",
          rest[0]!,
          admin.answerTicket(ctx, rest[0]!, body),
          body,
        );
      }
      case "close-ticket": {
        need(1);
        const body = rest.slice(1).join(" ");
        const change = admin.answerTicket(ctx, rest[0]!, body, true);
        return await audited(ctx, "Destek talebi kapatıldı", "ticket", rest[0]!, change, body);
      }
      case "notify": {
        need(2);
        // Title and text are one argument each and are not joined: an unquoted second word of the
        // text would be taken as the phone.
        const change = admin.sendGeneral(ctx, rest[0]!, rest[1]!, rest[2]);
        return await audited(
          ctx,
          "Genel bildirim gönderildi",
          rest[2] ? "user" : "app",
          rest[2] ? (await admin.findUser(ctx, rest[2])).id : "notification",
          `${rest[0]}: ${change}`,
        );
      }
      case "add-operator": {
        need(3);
        // The password is read only after need has passed, so a command short of arguments fails
        // without waiting for input. The name comes last on the command line and may have several
        // words.
        const change = await addOperator(ctx, rest[0]!, rest.slice(2).join(" "), rest[1]!, await readPassword());
        return await audited(ctx, "Operatör eklendi", "app", "operators", change);
      }
      case "remove-operator":
        need(1);
        return await audited(ctx, "Operatör silindi", "app", "operators", removeOperator(ctx, rest[0]!));
      case "operators":
        return (await operators.list(ctx)).map((o) => [o.login, o.name, o.role].join("\t"));
      case "publish-campaign": {
        need(3);
        // These optional words may come in any order, and wallet wins if cash is given too. A
        // description of several words must be quoted, or its later words land here instead.
        const extra = rest.slice(3);
        return await audited(
          ctx,
          "Kampanya yayımlandı",
          "campaign",
          "cli",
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
        );
      }
      case "set-app-version":
        need(4);
        // A code that is not 1 to 10 plain digits arrives as NaN. The fifth argument is the title
        // and each one after it becomes a note of its own, so a note with spaces needs quotes.
        return await audited(
          ctx,
          "Uygulama sürümü yayımlandı",
          "app",
          "version",
          admin.setAppVersion(ctx, {
            versionName: rest[0]!,
            versionCode: versionCode(rest[1]!),
            minimumVersionCode: versionCode(rest[2]!),
            downloadUrl: rest[3]!,
            ...(rest[4] ? { title: rest[4] } : {}),
            ...(rest.length > 5 ? { notes: rest.slice(5) } : {}),
          }),
        );
      case "reassign": {
        need(3);
        const note = rest.slice(2).join(" ");
        const change = reassignHeld(ctx, rest[0]!, rest[1]!, note, operator());
        // The order can be typed as its number or its id; the audit entry gets the id, or the
        // typed text if no order is found.
        const id = (await namedOrder(ctx, rest[0]!))?.id ?? rest[0]!;
        return await audited(ctx, "Emanetteki paket yeniden atandı", "order", id, change, note);
      }
      case "return-to-sender": {
        need(2);
        const why = rest.slice(1).join(" ");
        const change = returnHeldToSender(ctx, rest[0]!, why, operator());
        const id = (await namedOrder(ctx, rest[0]!))?.id ?? rest[0]!;
        return await audited(ctx, "Paket göndericiye iade edildi", "order", id, change, why);
      }
      case "held":
        return (await listHeld(ctx)).map((p) =>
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
        return await admin.listUsers(ctx);
      case "orders":
        return await admin.listOrders(ctx);
      case "tickets":
        return await admin.listTickets(ctx);
      case "deletion-requests":
        return await admin.listDeletionRequests(ctx);
      default:
        throw new Error(USAGE);
    }
  } finally {
    // The cases have to await their result before returning it because of this line: with a bare
    // return the database would be closed while the command's queries were still running.
    await ctx.db.close();
  }
}

// Each line is cut at its tabs before escaping, so the tabs between columns survive.
try {
  // Names, notes and subjects come from users: printed with their control characters escaped.
  for (const line of await run(process.argv.slice(2))) console.log(line.split("\t").map(admin.printable).join("\t"));
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  console.error(message === USAGE ? message : message.split("\n").map(admin.printable).join("\n"));
  process.exit(1);
}

/*
 * Presentational cards for a person's profile, activity rows and the brand. They keep no state:
 * what they show comes from props, fixed text and, for the brand panel, the app configuration. The
 * hero passes the raw name to the avatar and separately to displayName, so a blank name gets a
 * fallback in each place, "VK" and "Misafir". Rows turn their optional time into text through
 * activityDate, and the presence of a press handler decides whether a row is a button.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import { appConfig } from "../services/config";
import { formatDayShortMonthTime } from "../services/format";
import { BrandMark } from "./brand";
import { Icon } from "./icons";
import { d, palette } from "./kit";

const BRIGHT_YELLOW = "#FFCE32";
const PALE_YELLOW = "#FFF3C8";
const ACTIVE_GREEN = "#2E9C68";
const PALE_BOX = "#F1F3F6";
const ROW_BORDER = "#E8EBE3";
const DATE_GREY = "#6A7065";

/** First letters of the first and the last word, upper-cased by Turkish rules; "VK" for a blank name. */
export function initials(name: string): string {
  // Splitting an empty string yields one empty part, not none; filter(Boolean) drops it so that
  // the length check below catches blank names.
  const parts = name.trim().split(/\s+/).filter(Boolean);
  if (!parts.length) return "VK";
  // Array.from walks code points, so an emoji stays whole: "🙂 Can" gives "🙂C", where indexing the
  // string directly would cut the emoji in half.
  const first = Array.from(parts[0]!)[0] ?? "";
  // A single word gives one letter instead of the same letter twice, and middle words are skipped:
  // "Ayşe Nur Yılmaz" becomes "AY".
  const last = parts.length > 1 ? (Array.from(parts[parts.length - 1]!)[0] ?? "") : "";
  // The locale matters for i and ı: "ismail ırmak" must give "İI", while default upper-casing
  // would turn both letters into a plain I.
  return (first + last).toLocaleUpperCase("tr-TR");
}

/** "5 Oca 14:03": day without a leading zero, short month, 24-hour time. */
export const activityDate = (time: number): string => formatDayShortMonthTime(time);

/**
 * Uses || and not ??, because a blank name trims to an empty string, which ?? would let through.
 */
export const displayName = (name: string): string => name.trim() || "Misafir";

/**
 * Corner radius and letter size both follow size, so the avatar keeps its proportions: the default
 * 52 gives 16.12, rounded to 16 for the radius and left as is for the font. The letters are hidden
 * from screen readers with one property per platform family, since they only abbreviate the name.
 */
export function AccountAvatar({ name, size = 52 }: { name: string; size?: number }) {
  return (
    <View
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={[styles.avatar, { width: size, height: size, borderRadius: Math.round(size * 0.31) }]}
    >
      <Text style={[styles.initials, { fontSize: size * 0.31 }]}>{initials(name)}</Text>
    </View>
  );
}

export function ProfileHero({ name, accountType }: { name: string; accountType: string }) {
  return (
    <View style={styles.hero}>
      <AccountAvatar name={name} />
      <View style={styles.fill}>
        <Text style={styles.heroName}>{displayName(name)}</Text>
        <Text style={d.small}>{`${accountType} · Pilot hesap`}</Text>
      </View>
      <View style={styles.activeDot} />
    </View>
  );
}

export function CompactIntro({ icon, title, body }: { icon: string; title: string; body: string }) {
  return (
    <View style={styles.intro}>
      <Icon name={icon} size={24} color={palette.muted} />
      <View style={styles.fill}>
        <Text style={d.bold}>{title}</Text>
        <Text style={d.small}>{body}</Text>
      </View>
    </View>
  );
}

/**
 * date is in epoch milliseconds. Leaving it out removes the date line, and leaving out onPress
 * removes both the arrow and the button role.
 */
export type ActivityRowProps = { title: string; body: string; date?: number; icon?: string; onPress?: () => void };

export function ActivityRow({ title, body, date, icon = "box", onPress }: ActivityRowProps) {
  const content = (
    <>
      <View style={styles.rowIcon}>
        <Icon name={icon} size={23} />
      </View>
      <View style={styles.fill}>
        <Text style={d.bold}>{title}</Text>
        <Text style={d.small}>{body}</Text>
        {date !== undefined ? <Text style={styles.date}>{`Oluşturulma · ${activityDate(date)}`}</Text> : null}
      </View>
      {onPress ? <Icon name="arrow" size={17} color={DATE_GREY} /> : null}
    </>
  );
  // Without a handler the content sits in a plain View, so assistive technology announces no
  // button that does nothing. With one, the Pressable below joins title and body into a single
  // label; the date is not part of that label.
  if (!onPress) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title} ${body}`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

export function BrandPanel() {
  return (
    <View style={[d.card, styles.brand]}>
      <BrandMark size={64} />
      <Text style={styles.brandName}>Veltora Kurye</Text>
      <Text style={d.body}>
        Şehir içi özel kurye hizmeti. Moto veya arabalı kurye seçerek evrak, paket ve diğer gönderilerini adresten
        adrese ulaştır.
      </Text>
      <Text style={d.small}>{`Sürüm ${appConfig.versionName() ?? "Pilot"} · Pilot`}</Text>
    </View>
  );
}

/**
 * fill is shared by the hero, the intro and the rows: its flex of 1 takes the width left over,
 * which keeps the hero's dot and a row's arrow at the far edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, gap: 3 },
  avatar: {
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: palette.ink,
    borderWidth: 3,
    borderColor: PALE_YELLOW,
  },
  initials: { color: BRIGHT_YELLOW, fontWeight: "800" },
  hero: {
    flexDirection: "row",
    alignItems: "center",
    gap: 14,
    backgroundColor: "#FFFFFF",
    borderRadius: 20,
    borderWidth: 1,
    borderColor: palette.line,
    padding: 16,
  },
  heroName: { fontSize: 18, fontWeight: "bold", color: palette.ink },
  activeDot: { width: 9, height: 9, borderRadius: 5, backgroundColor: ACTIVE_GREEN },
  intro: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    backgroundColor: PALE_BOX,
    borderRadius: 16,
    padding: 14,
  },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    backgroundColor: "#FFFFFF",
    borderRadius: 16,
    borderWidth: 1,
    borderColor: ROW_BORDER,
    padding: 12,
  },
  pressed: { opacity: 0.7 },
  rowIcon: {
    width: 44,
    height: 44,
    borderRadius: 15,
    backgroundColor: PALE_BOX,
    alignItems: "center",
    justifyContent: "center",
  },
  date: { fontSize: 11, color: DATE_GREY },
  brand: { alignItems: "flex-start" },
  brandName: { fontSize: 23, fontWeight: "bold", color: palette.ink },
});

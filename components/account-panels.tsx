/*
 * Draws three stateless blocks from plain string props: a white banner card, a heading with an
 * icon, and a tinted note. What they show depends on those props and on the shared `d` and
 * `palette` styles.
 */
import { StyleSheet, Text, View } from "react-native";

import { Icon } from "./icons";
import { d, palette } from "./kit";

export function AccountBanner({
  icon,
  title,
  body,
  badge,
}: {
  icon: string;
  title: string;
  body: string;
  /**
   * Left out or empty, it renders nothing, so no blank line is left above the title.
   */
  badge?: string;
}) {
  return (
    <View style={styles.banner}>
      <View style={d.row}>
        <View style={styles.bannerIcon}>
          <Icon name={icon} size={26} />
        </View>
        <View style={styles.fill}>
          {badge ? <Text style={styles.badge}>{badge}</Text> : null}
          <Text style={styles.bannerTitle} role="heading" aria-level={2}>
            {title}
          </Text>
        </View>
      </View>
      <Text style={styles.bannerBody}>{body}</Text>
    </View>
  );
}

/**
 * The title has heading level 2, the same as the banner's, so a screen reader treats both as
 * sections of equal rank.
 */
export function AccountHeading({ icon, title }: { icon: string; title: string }) {
  return (
    <View style={d.row}>
      <View style={d.iconBox}>
        <Icon name={icon} size={20} />
      </View>
      <Text style={d.heading} role="heading" aria-level={2}>
        {title}
      </Text>
    </View>
  );
}

/**
 * `styles.note` follows `d.row` in the style array, so its `flex-start` wins and the icon stays at
 * the top when a long text wraps.
 */
export function AccountNote({ text }: { text: string }) {
  return (
    <View style={[d.row, styles.note]}>
      <Icon name="info" size={18} color={palette.muted} />
      <Text style={[d.small, styles.noteText]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  banner: {
    backgroundColor: "#FFFFFF",
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.line,
    padding: 16,
    gap: 12,
  },
  bannerIcon: {
    width: 48,
    height: 48,
    borderRadius: 12,
    backgroundColor: "#FFF4D3",
    alignItems: "center",
    justifyContent: "center",
  },
  badge: { fontSize: 10, fontWeight: "bold", color: palette.muted, letterSpacing: 0.7 },
  bannerTitle: { fontSize: 18, fontWeight: "bold", color: palette.ink },
  bannerBody: { fontSize: 13, lineHeight: 21, color: "#5D6570" },
  note: { backgroundColor: "#EEF1F5", borderRadius: 14, padding: 12, alignItems: "flex-start" },
  noteText: { flex: 1, color: "#626B77" },
});

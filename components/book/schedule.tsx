/*
 * Lets the user send now or plan a date and time, with a card in the form and a sheet that lists
 * the choices. The card only reports that a picker should open; the caller then renders the sheet
 * with its kind and the moment of opening, and removes it to close it, since the modal is visible
 * whenever it is rendered. The choices are measured from that moment and not from the running
 * clock, so they do not shift under an open sheet. Chosen values go out through callbacks and come
 * back as props.
 */
import { useRef } from "react";
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { dateChoices, parseSchedule, TIME_CHOICES, timeChoiceDisabled, type Timing } from "../../services/booking";
import { formatWeekdayDayMonth } from "../../services/format";
import { Icon } from "../icons";
import { useGroupKeys } from "../keyboard";
import { Card, d, dialogName, palette, Segments } from "../kit";
import { CardHead } from "./form-cards";
import { useReducedMotion } from "../../services/reduced-motion";

/**
 * The first label stands for "now", the second for "later"; ScheduleCard converts by these
 * positions in both directions.
 */
const TIMINGS = ["Şimdi gönder", "İleri tarih"] as const;

/** The date text as a Turkish weekday, day and month, or the text itself when it names no day. */
export const chosenDateLabel = (date: string): string => {
  // Only the day is shown, but parseSchedule takes a date and a time, so a fixed noon completes
  // the pair: "24.12.2026" becomes "24 Aralık Perşembe".
  const noon = parseSchedule(date, "12:00");
  // Compared with null and not by truthiness, since an instant of 0 is a number too.
  return noon === null ? date : formatWeekdayDayMonth(noon);
};

export type ScheduleCardProps = {
  timing: Timing;
  date: string;
  time: string;
  onTiming: (timing: Timing) => void;
  onOpenDate: () => void;
  onOpenTime: () => void;
};

/**
 * Switching to "now" hides the pickers and reports only the timing; the date and time are not
 * cleared here.
 */
export function ScheduleCard({ timing, date, time, onTiming, onOpenDate, onOpenTime }: ScheduleCardProps) {
  return (
    <Card>
      <CardHead icon="clock" title="Teslimat zamanı" body="Hemen gönder veya tarih ve saat belirle." />
      <Segments
        label="Teslimat zamanı"
        items={TIMINGS}
        value={timing === "now" ? TIMINGS[0] : TIMINGS[1]}
        onChange={(item) => onTiming(item === TIMINGS[0] ? "now" : "later")}
      />
      {timing === "later" ? (
        <>
          <View style={styles.pickers}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Teslimat tarihini seç"
              onPress={onOpenDate}
              style={styles.picker}
            >
              <Text style={d.small}>Tarih</Text>
              <Text style={d.bold}>{chosenDateLabel(date)}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Teslimat saatini seç"
              onPress={onOpenTime}
              style={styles.picker}
            >
              <Text style={d.small}>Saat</Text>
              <Text style={d.bold}>{time}</Text>
            </Pressable>
          </View>
          <Text style={d.small}>En erken 20 dakika sonrası, en geç 7 gün sonrası için planlayabilirsin.</Text>
        </>
      ) : null}
    </Card>
  );
}

/**
 * openedAt is an instant in milliseconds, the base from which the earliest and latest choices are
 * measured.
 */
export type SheetState = { kind: "date" | "time"; openedAt: number };

export type ScheduleSheetProps = {
  sheet: SheetState;
  date: string;
  time: string;
  onDate: (date: string) => void;
  onTime: (time: string) => void;
  onClose: () => void;
};

/**
 * Points of scroll for one row of the time grid: row 7 gives 378. It is not derived from the cell
 * height or the grid gap, so a change to either calls for a look here.
 */
const TIME_ROW = 54;

/** The row of the chosen time when it can be chosen, else of the first one that can: the sheet opens there. */
export function firstTimeRow(date: string, time: string, openedAt: number): number {
  // -1 when the time is not one of the listed choices; such a time leads to the search for the
  // first free one, just as a disabled time does.
  const chosen = TIME_CHOICES.indexOf(time);
  const index =
    chosen >= 0 && !timeChoiceDisabled(date, time, openedAt)
      ? chosen
      : TIME_CHOICES.findIndex((t) => !timeChoiceDisabled(date, t, openedAt));
  // Three cells share a row, so index 23 gives row 7. When no time is free findIndex returns -1,
  // and the lower bound of 0 opens the sheet at the top.
  return Math.floor(Math.max(index, 0) / 3);
}

/**
 * Choosing a date or time calls onDate or onTime but not onClose: whether a choice also closes the
 * sheet is up to the caller.
 */
export function ScheduleSheet({ sheet, date, time, onDate, onTime, onClose }: ScheduleSheetProps) {
  const reduceMotion = useReducedMotion();
  const dates = sheet.kind === "date";
  const list = useRef<ScrollView>(null);
  // A ref and not state, because noting the first scroll needs no new render.
  const scrolled = useRef(false);
  const dateList = dateChoices(sheet.openedAt);
  // Both key groups are set up whichever list is shown, because hooks have to run in the same
  // order on every render.
  const dateKeys = useGroupKeys({
    count: dateList.length,
    current: dateList.findIndex((choice) => choice.value === date),
    choose: (index) => {
      const choice = dateList[index];
      if (choice) onDate(choice.value);
    },
    select: true,
  });
  // One list of flags serves both the keyboard handlers and the cells, so a time cannot be open to
  // one and closed to the other.
  const timeOff = TIME_CHOICES.map((choice) => timeChoiceDisabled(date, choice, sheet.openedAt));
  const timeKeys = useGroupKeys({
    count: TIME_CHOICES.length,
    current: TIME_CHOICES.indexOf(time),
    disabled: timeOff,
    choose: (index) => {
      const choice = TIME_CHOICES[index];
      if (choice) onTime(choice);
    },
    select: true,
  });
  const title = dates ? "Teslimat tarihini seç" : "Teslimat saatini seç";
  return (
    <Modal
      visible
      transparent
      animationType={reduceMotion ? "none" : "slide"}
      onRequestClose={onClose}
      {...dialogName(title)}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <View style={styles.handle} />
          <View style={d.between}>
            <View style={styles.fill}>
              <Text style={d.heading} role="heading" aria-level={2}>
                {title}
              </Text>
              <Text style={d.small}>{dates ? "Bugünden itibaren 7 gün içinde planla." : chosenDateLabel(date)}</Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Seçiciyi kapat"
              onPress={onClose}
              style={d.iconButton}
            >
              <Icon name="close" size={18} color={palette.ink} />
            </Pressable>
          </View>
          <ScrollView
            ref={list}
            contentContainerStyle={dates ? styles.list : styles.grid}
            role="radiogroup"
            aria-label={dates ? "Teslimat tarihi" : "Teslimat saati"}
            onContentSizeChange={() => {
              // The list can be scrolled to a row only once its content has a size, hence the wait
              // for this event. It is done once: a later size change would otherwise pull the list
              // back from where the user has scrolled. Dates start at the top.
              if (dates || scrolled.current) return;
              scrolled.current = true;
              list.current?.scrollTo({ y: firstTimeRow(date, time, sheet.openedAt) * TIME_ROW, animated: false });
            }}
          >
            {dates
              ? dateList.map((choice, index) => {
                  const chosen = choice.value === date;
                  return (
                    <Pressable
                      key={choice.value}
                      {...dateKeys(index)}
                      accessibilityRole="radio"
                      accessibilityLabel={`${choice.label} ${choice.detail}`}
                      accessibilityState={{ checked: chosen }}
                      aria-checked={chosen}
                      onPress={() => onDate(choice.value)}
                      style={[styles.dateRow, chosen && styles.on]}
                    >
                      <View style={styles.fill}>
                        <Text style={d.bold}>{choice.label}</Text>
                        <Text style={d.small}>{choice.detail}</Text>
                      </View>
                      {chosen ? <Icon name="check" size={18} color={palette.ink} /> : null}
                    </Pressable>
                  );
                })
              : TIME_CHOICES.map((choice, index) => {
                  // The flags are mapped from the same list, so each index has one; if one were
                  // missing, the cell would count as disabled.
                  const disabled = timeOff[index] ?? true;
                  const chosen = choice === time;
                  return (
                    <Pressable
                      key={choice}
                      {...timeKeys(index)}
                      accessibilityRole="radio"
                      accessibilityLabel={choice}
                      accessibilityState={{ disabled, checked: chosen }}
                      aria-disabled={disabled}
                      aria-checked={chosen}
                      disabled={disabled}
                      onPress={disabled ? undefined : () => onTime(choice)}
                      style={[styles.timeCell, chosen && styles.on, disabled && styles.dim]}
                    >
                      <Text style={d.bold}>{choice}</Text>
                    </Pressable>
                  );
                })}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Three time cells at 31.5% take 94.5% of the width and leave the rest for two gaps of 8, while a
 * fourth wraps. firstTimeRow divides by that three, so a cell width that changes the count per row
 * has to be carried over there.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  pickers: { flexDirection: "row", gap: 10 },
  picker: {
    flex: 1,
    gap: 4,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: "#FFFFFF",
  },
  backdrop: { flex: 1, justifyContent: "flex-end", backgroundColor: "rgba(37,42,49,0.35)" },
  sheet: {
    maxHeight: "74%",
    width: "100%",
    maxWidth: 480,
    alignSelf: "center",
    backgroundColor: "#FFFFFF",
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    padding: 18,
    gap: 12,
  },
  handle: { alignSelf: "center", width: 44, height: 5, borderRadius: 3, backgroundColor: palette.line },
  list: { gap: 8, paddingBottom: 12 },
  grid: { flexDirection: "row", flexWrap: "wrap", gap: 8, paddingBottom: 12 },
  dateRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
  },
  timeCell: {
    width: "31.5%",
    minHeight: 48,
    alignItems: "center",
    justifyContent: "center",
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.line,
  },
  on: { borderColor: palette.yellow, backgroundColor: "#FFF8DF" },
  dim: { opacity: 0.35 },
});

/*
 * Shows a signed-in pilot user's orders, the open jobs a courier on duty may accept, and the
 * pickup and delivery steps of the active job. Orders and jobs come in as props and are not edited
 * here: a button posts to the server, then awaits the parent's pull. Two effects run beside the
 * buttons, one polling the tracked order's position, the other sending this device's position for
 * the active job. Polling and buttons share one error line, and busy disables the buttons while a
 * request runs.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { LiveUser, ServerOrder, TrackingInfo } from "../../services/api";
import { camera, type CaptureResult } from "../../services/camera";
import { useDevice } from "../../services/device";
import { formatNumber } from "../../services/format";
import {
  activeJob,
  pilotActionBody,
  pilotPrice,
  pilotRouteLine,
  pilotVehicleName,
  PILOT_POSITION_MS,
  PILOT_TRACKING_MS,
  trackedOrder,
  type PilotAction,
} from "../../services/live-pilot";
import { isRecord } from "../../services/orders";
import { liveApi, type LiveSession, messageOf } from "../../services/server";
import { CAMERA_DENIED, CAMERA_FAILED, photoButtonText, proofBody, type ProofKind } from "../detail/courier-rules";
import { Btn, btnOpacity, Card, d, Input, Tag } from "../kit";
import { SectionError as AlertLine } from "../sections/error-line";
import { PilotOrderCard } from "./order-card";

type Props = {
  session: LiveSession;
  user: LiveUser;
  orders: ServerOrder[];
  jobs: ServerOrder[];
  pull: () => Promise<void>;
};

/**
 * Checks the untyped answer field by field before it reaches the map. A value that is no record
 * gives undefined; a location without two numeric coordinates is dropped, while the stale flag is
 * kept. A missing time becomes 0: { location: { latitude: 41, longitude: 29 } } reads as stale
 * false and recorded 0.
 */
const readTracking = (value: unknown): TrackingInfo | undefined => {
  if (!isRecord(value)) return undefined;
  const location = isRecord(value.location) ? value.location : undefined;
  return {
    stale: value.stale === true,
    location:
      location && typeof location.latitude === "number" && typeof location.longitude === "number"
        ? {
            latitude: location.latitude,
            longitude: location.longitude,
            recorded: typeof location.recorded === "number" ? location.recorded : 0,
          }
        : undefined,
  };
};

export function PilotOrdersTab({ session, user, orders, jobs, pull }: Props) {
  const device = useDevice();
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [receiver, setReceiver] = useState("");
  const [reading, setReading] = useState<{ id: string; info?: TrackingInfo }>();
  const job = activeJob(orders, user.id);
  const tracked = trackedOrder(orders);
  // The effects depend on the ids, not on the order objects: a refresh that brings a new object
  // for the same order does not restart the polling timer.
  const trackedId = tracked?.id;
  // A reading belongs to one order: another tracked order (or none) starts with no position.
  const tracking = reading && reading.id === trackedId ? reading.info : undefined;
  const jobId = job?.id;

  useEffect(() => {
    if (!trackedId) return;
    // clearInterval cannot stop a request already under way, so its late answer is dropped through
    // this flag. Otherwise it could overwrite the reading of the order tracked next.
    let live = true;
    const poll = () =>
      liveApi(session, `/orders/${encodeURIComponent(trackedId)}/tracking`).then(
        (answer) => live && setReading({ id: trackedId, info: readTracking(answer) }),
        (failure: unknown) => live && setError(messageOf(failure)),
      );
    // setInterval waits a full period before its first call, so the first reading is asked for at
    // once.
    void poll();
    const timer = setInterval(() => void poll(), PILOT_TRACKING_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [session, trackedId]);

  // A ref, since the time must survive reruns of the effect and a change to it needs no redraw.
  // Starting at 0 lets the first point through immediately.
  const lastSent = useRef(0);
  const point = device.point;
  // New device points drive the sending, not a timer, and this limit thins them out. With a limit
  // of 10 seconds, points at 0, 4 and 11 seconds would send the first and the third.
  useEffect(() => {
    if (!jobId || !point) return;
    const now = Date.now();
    if (now - lastSent.current < PILOT_POSITION_MS) return;
    // Stamped before the request, so a slow or failed one also uses up its interval. A failure is
    // swallowed: a later point makes up for it, and the courier sees no message.
    lastSent.current = now;
    liveApi(session, `/orders/${encodeURIComponent(jobId)}/location`, {
      latitude: point.latitude,
      longitude: point.longitude,
    }).catch(() => undefined);
  }, [session, jobId, point]);

  // The action name serves twice: pilotActionBody picks the checks and the body by it, and it is
  // the last part of the request path.
  const act = useCallback(
    async (action: PilotAction, order: ServerOrder) => {
      setError("");
      const prepared = pilotActionBody(action, receiver);
      // A refused input ends here, before busy is set and before anything is sent.
      if ("error" in prepared) return setError(prepared.error);
      setBusy(true);
      try {
        await liveApi(session, `/orders/${encodeURIComponent(order.id)}/${action}`, prepared.body);
        // Cleared after the server has taken the action, so a failed delivery keeps the typed name
        // for another try. busy lasts until pull settles, which keeps the buttons off while the
        // old order is still on screen.
        setReceiver("");
        await pull();
      } catch (failure) {
        setError(messageOf(failure));
      } finally {
        setBusy(false);
      }
    },
    [receiver, session, pull],
  );
  // Keeps its identity until act changes, so the memoized cards can skip redraws.
  const cancel = useCallback((order: ServerOrder) => void act("cancel", order), [act]);

  // The pilot server takes a pickup or a delivery only after its photo: the same step as the app's.
  const photo = useCallback(
    async (kind: ProofKind, order: ServerOrder) => {
      setError("");
      let result: CaptureResult;
      try {
        result = await camera.takeJpeg();
      } catch {
        // A thrown camera error becomes a refused result, so the checks below handle both in one
        // way.
        result = { status: "refused", message: CAMERA_FAILED };
      }
      if (result.status === "denied") return setError(CAMERA_DENIED);
      if (result.status === "refused") return setError(result.message);
      // Any remaining status ends quietly, without a message. Past this line the type guarantees
      // result.photo.
      if (result.status !== "taken") return;
      setBusy(true);
      try {
        await liveApi(
          session,
          `/orders/${encodeURIComponent(order.id)}/proof`,
          proofBody(kind, order.id, result.photo, point),
        );
        // The pickup and delivery buttons wait for pickupProof or deliveryProof on the job, which
        // is read from the props: they stay disabled until refreshed orders carry the proof.
        await pull();
      } catch (failure) {
        setError(messageOf(failure));
      } finally {
        setBusy(false);
      }
    },
    [session, point, pull],
  );
  // A user without a courier record gives undefined here and so is not on duty. This gates the job
  // list alone: a courier who goes offline still sees the steps of a job already accepted.
  const onDuty = user.courier?.approved === true && user.courier.online;

  return (
    <View style={styles.column}>
      <Card>
        <Text style={d.heading} role="heading" aria-level={2}>
          Gönderilerim
        </Text>
        <Text style={d.body}>
          {orders.length
            ? `${formatNumber(orders.length)} kayıt · gerçek sipariş durumu sunucudan yenilenir.`
            : "Henüz canlı gönderi oluşturmadın."}
        </Text>
      </Card>
      {orders.map((order) => (
        <PilotOrderCard
          key={order.id}
          order={order}
          own={order.customerId === user.id}
          tracked={tracked}
          tracking={tracked?.id === order.id ? tracking : undefined}
          busy={busy}
          onCancel={cancel}
        />
      ))}
      {onDuty ? (
        <Card>
          <View style={styles.row}>
            <Text style={[d.heading, styles.grow]}>Uygun işler</Text>
            <Tag text={`${jobs.length} İŞ`} />
          </View>
          <Text style={d.body}>Açık adres ve iletişim, işi aldıktan sonra görünür.</Text>
          {jobs.length === 0 ? <Text style={d.body}>Şu an sana uygun açık iş yok.</Text> : null}
          {jobs.map((item) => (
            <View key={item.id} style={styles.job}>
              <View style={styles.grow}>
                <Text style={d.label}>{`${String(item.size ?? "")} · ${pilotVehicleName(item.vehicle)}`}</Text>
                <Text style={d.body}>{pilotRouteLine(item.distance, item.minutes)}</Text>
                <Text style={d.heading}>{pilotPrice(item.price)}</Text>
              </View>
              <JobButton disabled={busy} onPress={() => void act("accept", item)} />
            </View>
          ))}
        </Card>
      ) : null}
      {job?.status === "accepted" ? (
        <Card>
          <Text style={d.heading} role="heading" aria-level={2}>
            Paket teslim alma
          </Text>
          <Text style={d.body}>Paketin fotoğrafını çek; paket teslim alındığında sonraki adıma geç.</Text>
          <Btn
            text={photoButtonText("pickup", !!job.pickupProof, busy)}
            icon="camera"
            secondary
            disabled={busy}
            onPress={() => void photo("pickup", job)}
          />
          {job.pickupProof ? <Text style={d.small}>Alım kanıtı kaydedildi</Text> : null}
          <Btn text="Paketi teslim aldım" disabled={busy || !job.pickupProof} onPress={() => void act("pickup", job)} />
        </Card>
      ) : null}
      {job?.status === "picked" ? (
        <Card>
          <Text style={d.heading} role="heading" aria-level={2}>
            Teslimatı tamamlama
          </Text>
          <Text style={d.body}>Teslim alan kişinin adını kaydet. Nakit tahsilatı bu adımda onaylanır.</Text>
          <Input label="Teslim alan kişi" value={receiver} onChange={setReceiver} placeholder="Ad soyad" />
          <Btn
            text={photoButtonText("delivery", !!job.deliveryProof, busy)}
            icon="camera"
            secondary
            disabled={busy}
            onPress={() => void photo("delivery", job)}
          />
          {job.deliveryProof ? <Text style={d.small}>Teslim kanıtı kaydedildi</Text> : null}
          <Btn
            text="Teslimatı tamamla"
            disabled={busy || !job.deliveryProof}
            onPress={() => void act("deliver", job)}
          />
        </Card>
      ) : null}
      <AlertLine text={error} />
    </View>
  );
}

// "Al" on the face, the full action for screen readers.
function JobButton({ disabled, onPress }: { disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="İşi kabul et"
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [d.btn, styles.take, { opacity: btnOpacity(disabled, pressed) }]}
    >
      <Text style={d.btnText}>Al</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { gap: 14 },
  row: { flexDirection: "row", alignItems: "center", gap: 10 },
  grow: { flex: 1, gap: 3 },
  job: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    borderTopWidth: 1,
    borderTopColor: "#E5E8EC",
    paddingTop: 10,
  },
  take: { minWidth: 72, paddingHorizontal: 18 },
});

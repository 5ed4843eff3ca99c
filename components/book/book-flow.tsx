/*
 * Shows the booking of a delivery as two steps in one component: a form, then a summary to
 * confirm. `useBooking` holds the form, the step, the quote and the messages; this component
 * passes them down and sends each edit back through `actions`. Moving on goes through
 * `booking.next`, returning through `actions.edit` and confirming through `booking.save`. The map
 * picker and the date or time sheet lie beside the scroll view and appear whenever the booking
 * state names one. When the step changes, the new title is announced to assistive technology.
 */
import { useEffect, useRef } from "react";
import { Text, View } from "react-native";

import { bookingFaults, readDecimal, TEXT_LIMITS, type BookingField, type BookingParams } from "../../services/booking";
import { announceScreen, announceStep } from "../../services/screen-focus";
import { validPoint } from "../../services/orders";
import { AddressPicker } from "../address-picker";
import { Card, d, ErrorText, Input, Screen, Title, type FieldError } from "../kit";
import { BookingAddress } from "./booking-address";
import { BookingSummary } from "./booking-summary";
import {
  BookingHeader,
  CardHead,
  ContactCard,
  PackageCard,
  PaymentCard,
  PricePanel,
  PromotionCard,
  VehicleChoice,
} from "./form-cards";
import { HandoverSwitch } from "./handover-switch";
import { ScheduleCard, ScheduleSheet } from "./schedule";
import { useBooking } from "./use-booking";

/**
 * Turns the text of a number field into a value for the summary. Text that can't be read, as well
 * as NaN or an infinite result, becomes undefined, so the summary gets no figure rather than a
 * broken one.
 */
const figure = (text: string): number | undefined => {
  const value = readDecimal(text);
  return value !== undefined && Number.isFinite(value) ? value : undefined;
};

/**
 * Shared by the error text below the form and by the marks on the fields, so that a marked field
 * can point to the message that explains it. Both uses must keep the same id.
 */
const BOOKING_ERROR = "booking-error";

/**
 * The fields are controlled: their text comes from `form` and goes back through an action, so a
 * field whose action doesn't update the form would appear frozen. Weight, desi and declared value
 * stay text while being typed and become numbers through `figure` only for the summary.
 */
export function Book({ params }: { params: BookingParams }) {
  const booking = useBooking(params);
  const { form, step, quote, actions } = booking;
  // Both conditions are needed: the summary reads `quote.price` and other quote fields, so without
  // a quote the form is shown even if the step says "summary". TypeScript also narrows `quote`
  // through this constant, which is why the summary branch needs no second check.
  const summary = step === "summary" && !!quote;
  // The fields the shown message is about, as the form stands now: a field put right loses its mark at once.
  const faults = bookingFaults(form, booking.error);
  // Each field at fault gets the same id and text, since there is one message for the whole form;
  // a field that isn't at fault gets undefined and stays unmarked. If a message concerns both
  // phone numbers, for example, both are marked, and correcting one clears that mark while the
  // other remains.
  const errorOf = (field: BookingField): FieldError | undefined =>
    faults.includes(field) ? { id: BOOKING_ERROR, text: booking.error } : undefined;

  // Each step is a screen of its own to the user: its title takes the focus. The route announces the first one.
  const stepShown = useRef(false);
  // Depends on `summary` rather than `step`, so it follows what is really on screen: losing the
  // quote while on the summary brings the form back and counts as a change too. Typing in the form
  // doesn't run it again.
  useEffect(() => {
    // The first run only sets the flag. A ref is used because setting it causes no extra render.
    if (!stepShown.current) {
      stepShown.current = true;
      return undefined;
    }
    // These two texts repeat the titles rendered below and have to change together with them, or
    // the announcement would differ from the heading.
    announceStep(summary ? "Gönderiyi kontrol et" : "Teslimat bilgileri");
    // What `announceScreen` returns becomes the effect's cleanup, so React runs it before the next
    // step is announced and when the screen goes away.
    return announceScreen();
  }, [summary]);

  // The picker and the sheet stand outside `Screen` because its key changes with the step, which
  // remounts everything inside. With wallet payment the summary is given "sender" as payer
  // whatever `form.payer` holds: wallet with "recipient" shows the sender, and the stored choice
  // is left as it was. The price panel is told that the points are ready only when both addresses
  // have a valid map point; a typed address without one isn't enough.
  return (
    <>
      {/* A new key per step starts the scroll view again from the top. */}
      <Screen key={summary ? "summary" : "form"}>
        <BookingHeader summary={summary} />
        {summary ? (
          <Title title="Gönderiyi kontrol et" subtitle="Adres ve ödeme bilgilerini gözden geçir." />
        ) : (
          <Title title="Teslimat bilgileri" subtitle="Adres, paket ve iletişim bilgilerini ekle." />
        )}
        {booking.copied ? (
          <Text style={d.small}>
            Önceki gönderinden kopyalandı. Adresleri kontrol et; ücret ve kampanyalar yeniden hesaplanır.
          </Text>
        ) : null}

        {summary ? (
          <BookingSummary
            from={form.from}
            to={form.to}
            fromDetail={form.fromDetail}
            toDetail={form.toDetail}
            sender={form.sender}
            senderPhone={form.senderPhone}
            recipient={form.recipient}
            phone={form.phone}
            vehicle={form.vehicle}
            size={form.size}
            note={form.note}
            payment={form.payment}
            payer={form.payment === "wallet" ? "sender" : form.payer}
            weightKg={figure(form.weight)}
            desi={figure(form.desi)}
            declaredValue={figure(form.declaredValue)}
            price={quote.price}
            basePrice={quote.base}
            discount={quote.discount}
            promotionLabel={quote.promotionLabel}
            distance={quote.distance}
            minutes={quote.minutes}
            scheduledAt={booking.scheduledAt ?? undefined}
            handoverCode={form.handoverCode}
            onEdit={actions.edit}
            onConfirm={() => {
              // `save` returns a promise that nobody awaits here; the empty catch keeps a
              // rejection from surfacing as an unhandled one.
              booking.save().catch(() => undefined);
            }}
          />
        ) : (
          <>
            <ScheduleCard
              timing={form.timing}
              date={form.date}
              time={form.time}
              onTiming={actions.setTiming}
              onOpenDate={() => actions.openSheet("date")}
              onOpenTime={() => actions.openSheet("time")}
            />

            <Card>
              <CardHead icon="pin" title="Teslimat rotası" />
              <BookingAddress
                side="from"
                address={form.from}
                onChange={(address) => actions.setAddress("from", address)}
                detail={form.fromDetail}
                onDetail={(detail) => actions.setDetail("from", detail)}
                onMap={() => actions.openPicker("from")}
                error={errorOf("from")}
              />
              <View style={d.divider} />
              <BookingAddress
                side="to"
                address={form.to}
                onChange={(address) => actions.setAddress("to", address)}
                detail={form.toDetail}
                onDetail={(detail) => actions.setDetail("to", detail)}
                onMap={() => actions.openPicker("to")}
                error={errorOf("to")}
              />
            </Card>

            <VehicleChoice
              vehicle={form.vehicle}
              size={form.size}
              onVehicle={actions.setVehicle}
              onSize={actions.setSize}
            />

            <PackageCard
              weight={form.weight}
              desi={form.desi}
              declaredValue={form.declaredValue}
              onWeight={actions.setWeight}
              onDesi={actions.setDesi}
              onDeclaredValue={actions.setDeclaredValue}
              errorOf={errorOf}
            />

            <ContactCard icon="user" title="Gönderici" body="Paketi kimden alıyoruz?">
              <Input
                label="Gönderici adı soyadı"
                maxLength={TEXT_LIMITS.name}
                value={form.sender}
                onChange={(t) => actions.setText("sender", t)}
                placeholder="Ad soyad"
                autoCapitalize="words"
                error={errorOf("sender")}
              />
              <Input
                label="Gönderici telefonu"
                maxLength={TEXT_LIMITS.phone}
                value={form.senderPhone}
                onChange={(t) => actions.setText("senderPhone", t)}
                placeholder="05xx xxx xx xx"
                keyboardType="phone-pad"
                error={errorOf("senderPhone")}
              />
            </ContactCard>

            <ContactCard icon="gift" title="Alıcı" body="Paketi kime ulaştırıyoruz?">
              <Input
                label="Alıcı adı soyadı"
                maxLength={TEXT_LIMITS.name}
                value={form.recipient}
                onChange={(t) => actions.setText("recipient", t)}
                placeholder="Ad soyad"
                autoCapitalize="words"
                error={errorOf("recipient")}
              />
              <Input
                label="Alıcı telefonu"
                maxLength={TEXT_LIMITS.phone}
                value={form.phone}
                onChange={(t) => actions.setText("phone", t)}
                placeholder="05xx xxx xx xx"
                keyboardType="phone-pad"
                error={errorOf("phone")}
              />
              <Input
                label="Kurye notu (isteğe bağlı)"
                maxLength={TEXT_LIMITS.note}
                value={form.note}
                onChange={(t) => actions.setText("note", t)}
                placeholder="Paket ve teslimatla ilgili notun"
                multiline
              />
              <HandoverSwitch on={form.handoverCode} onChange={actions.setHandoverCode} />
            </ContactCard>

            <PaymentCard
              payment={form.payment}
              payer={form.payer}
              balance={booking.balance}
              onPayment={actions.setPayment}
              onPayer={actions.setPayer}
            />

            <PromotionCard />

            <ErrorText text={booking.error} id={BOOKING_ERROR} />

            <PricePanel
              quote={quote}
              pointsReady={validPoint(form.from.point) && validPoint(form.to.point)}
              vehicle={form.vehicle}
              busy={booking.busy}
              onNext={() => {
                // The rejection is swallowed as for `save`. On this step the user reads what went
                // wrong from `booking.error`, drawn just above the price panel and used for the
                // field marks.
                booking.next().catch(() => undefined);
              }}
            />
          </>
        )}
      </Screen>

      {booking.picker ? (
        <AddressPicker
          title={booking.picker === "from" ? "Alış adresi" : "Teslimat adresi"}
          initial={booking.picker === "from" ? form.from : form.to}
          onClose={actions.closePicker}
          onSelect={actions.pickAddress}
        />
      ) : null}

      {booking.sheet ? (
        <ScheduleSheet
          sheet={booking.sheet}
          date={form.date}
          time={form.time}
          onDate={actions.chooseDate}
          onTime={actions.chooseTime}
          onClose={actions.closeSheet}
        />
      ) : null}
    </>
  );
}

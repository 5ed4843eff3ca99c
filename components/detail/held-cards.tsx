import { Text } from "react-native";

import { appConfig } from "../../services/config";
import { openExternal } from "../../services/links";
import type { Order } from "../../services/orders";
import { messageOf } from "../../services/server";
import { useStoreActions } from "../../services/store";
import { trDateTime } from "../../services/turkish-format";
import { AccountHeading } from "../account-panels";
import { Btn, Card, d } from "../kit";
import { phoneUrl } from "../route-map";
import { PHONE_FAILED } from "./courier-rules";
import { HELD_COURIER, HELD_CUSTOMER, REASSIGNED_CUSTOMER, CANCELLED_JOB } from "./held-rules";

/** The customer's parcel with the operations team, and what happens next. */
export function HeldCustomerCard({ order }: { order: Order }) {
  return (
    <Card>
      <AccountHeading icon="shield" title={HELD_CUSTOMER.title} />
      <Text style={d.body}>{HELD_CUSTOMER.body}</Text>
      {order.heldAt ? <Text style={d.small}>{trDateTime(order.heldAt, "medium")}</Text> : null}
    </Card>
  );
}

/** A held parcel given to a new courier, on its way again. */
export function ReassignedCustomerCard({ order }: { order: Order }) {
  return (
    <Card>
      <AccountHeading icon="moto" title={REASSIGNED_CUSTOMER.title} />
      <Text style={d.body}>
        {order.courierName ? `${order.courierName} ${REASSIGNED_CUSTOMER.named}` : REASSIGNED_CUSTOMER.body}
      </Text>
    </Card>
  );
}

/** The button that calls the operations team's line. */
export function CallOperations() {
  const { tell } = useStoreActions();
  return (
    <Btn
      text="Operasyon ekibini ara"
      icon="phone"
      onPress={() => {
        let url: string;
        try {
          url = phoneUrl(appConfig.supportPhone());
        } catch (problem) {
          tell(messageOf(problem, PHONE_FAILED));
          return;
        }
        openExternal(url).catch(() => tell(PHONE_FAILED));
      }}
    />
  );
}

/** A parcel still in the hands of a courier who may no longer carry it: where it must go. */
export function HeldCourierCard({ order }: { order: Order }) {
  return (
    <Card>
      <AccountHeading icon="box" title={HELD_COURIER.title} />
      <Text style={d.body}>{HELD_COURIER.body}</Text>
      {order.shortCode ? <Text style={d.bold}>{`Gönderi numarası: ${order.shortCode}`}</Text> : null}
      <CallOperations />
    </Card>
  );
}

/** Where the courier given a held parcel collects it. */
export function CollectCard({ order }: { order: Order }) {
  if (!order.collectFrom) return null;
  return (
    <Card>
      <AccountHeading icon="pin" title="Paketi teslim alacağın yer" />
      <Text style={d.body}>{order.collectFrom}</Text>
      <Text style={d.small}>
        Paket alınmış durumda; alış fotoğrafı önceki kuryeden kaldı. Teslimatı her zamanki gibi tamamla.
      </Text>
    </Card>
  );
}

/** A job its customer cancelled, as the courier who had it open sees it. */
export function CancelledJobCard() {
  return (
    <Card>
      <AccountHeading icon="close" title={CANCELLED_JOB.title} />
      <Text style={d.body}>{CANCELLED_JOB.body}</Text>
    </Card>
  );
}

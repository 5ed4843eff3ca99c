/*
 * Lays out the static about page: the brand panel first, then a card on choosing a courier, a card
 * on the state of this release, and a closing note. It holds no state and makes no calls itself;
 * the version text comes from BrandPanel.
 */
import { Text, View } from "react-native";

import { AccountHeading, AccountNote } from "../account-panels";
import { Card, d } from "../kit";
import { BrandPanel } from "../profile-cards";
import type { SectionProps } from "./types";

/**
 * Takes the common section props without reading any of them, which the leading underscore
 * signals.
 */
export function AboutSection(_props: SectionProps) {
  return (
    <>
      <BrandPanel />
      <Card>
        <AccountHeading icon="moto" title="Gönderine uygun kurye" />
        <Text style={d.body}>
          Moto ve arabalı kurye seçenekleriyle gönderini hazırla. Alış ve teslimat noktalarını haritadan seç veya açık
          adresini yaz.
        </Text>
      </Card>
      <Card>
        <AccountHeading icon="shield" title="Bu sürüm hakkında" />
        <Text style={d.body}>
          Hesap, gönderi, kurye başvurusu, canlı rota, teslimat takibi, cüzdan ve destek akışları güvenli pilot sunucuya
          bağlıdır.
        </Text>
        <View style={d.divider} />
        <Text style={d.body}>
          Gerçek SMS ve kartla bakiye yükleme, ilgili hizmet sağlayıcıları bağlandıktan sonra açılacak.
        </Text>
      </Card>
      <AccountNote text="Uygulama adı ve marka kimliği geliştirme sürecinde değişebilir." />
    </>
  );
}

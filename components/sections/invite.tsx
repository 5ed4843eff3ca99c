/*
 * Announces the planned invitation programme with fixed text only. It offers no action and makes
 * no call; the wording tells users that no code, link or reward exists yet.
 */
import { Text } from "react-native";

import { AccountBanner, AccountHeading, AccountNote } from "../account-panels";
import { Card, d, Tag } from "../kit";
import type { SectionProps } from "./types";

/**
 * Takes the common section props without reading them, because nothing here can fail or be busy.
 */
export function InviteSection(_props: SectionProps) {
  return (
    <>
      <AccountBanner
        icon="gift"
        badge="YAKINDA"
        title="Davet programı"
        body="Arkadaşlarınla aynı şehirde, aynı kolaylıkta buluş. Davet programımız yayına hazırlandığında bağlantın burada olacak."
      />
      <Card>
        <AccountHeading icon="user" title="Nasıl çalışacak?" />
        <Text style={d.body}>Kişisel davet bağlantını paylaşma ve davetlerini takip etme alanı burada yer alacak.</Text>
        <Tag text="Henüz kullanıma açık değil" />
      </Card>
      <AccountNote text="Bu sürümde davet kodu, paylaşım bağlantısı veya ödül oluşturulmaz." />
    </>
  );
}

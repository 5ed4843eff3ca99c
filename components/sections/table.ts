import type { ComponentType } from "react";

import { AboutSection } from "./about";
import { AccountSection } from "./account";
import { ApplySection } from "./apply";
import { CampaignsScreen } from "./campaigns";
import { InviteSection } from "./invite";
import { NotificationsSection } from "./notifications";
import { ProfileSection } from "./profile";
import { SupportSection } from "./support";
import type { SectionProps } from "./types";
import { VehiclesSection } from "./vehicles";

/** The route draws the title and subtitle above every section; "about" has no subtitle. */
/**
 * `readable`: a section of text alone, which the keyboard scrolls as a whole. `list`: a section that scrolls its own
 * virtualised list (a plain scroll view would draw every row at once), with the title passed in as `header`.
 */
export type SectionEntry = {
  title: string;
  subtitle?: string;
  readable?: boolean;
  list?: boolean;
  Component: ComponentType<SectionProps>;
};

export const SECTIONS: Readonly<Record<string, SectionEntry>> = {
  apply: {
    title: "Kurye başvurusu",
    subtitle: "Bilgilerini ekle, belgelerini gönder ve başvurunu takip et.",
    Component: ApplySection,
  },
  profile: {
    title: "Profilini düzenle",
    subtitle: "Kişisel ve iletişim bilgilerini güncelle.",
    Component: ProfileSection,
  },
  vehicles: { title: "Araçlarım", subtitle: "Kurye hesabındaki kayıtlı aracı yönet.", Component: VehiclesSection },
  notifications: {
    title: "Bildirimler",
    subtitle: "Gönderi ve hesap hareketlerinin özeti.",
    list: true,
    Component: NotificationsSection,
  },
  support: {
    title: "Destek",
    subtitle: "Bir sorun ya da önerin varsa buradan yazabilirsin.",
    Component: SupportSection,
  },
  campaigns: {
    title: "Kampanyalar",
    subtitle: "İndirimler koşullar sağlandığında otomatik uygulanır.",
    Component: CampaignsScreen,
  },
  account: { title: "Hesap ve gizlilik", subtitle: "Kişisel verilerini ve hesabını yönet.", Component: AccountSection },
  invite: {
    title: "Arkadaşını davet et",
    subtitle: "Arkadaşlarını da Veltora Kurye ile tanıştır.",
    Component: InviteSection,
  },
  about: { title: "Hakkımızda", readable: true, Component: AboutSection },
};

/**
 * A plain index would also find members inherited from Object.prototype: "constructor" would give
 * a function instead of an entry. The own-property check turns such names into undefined, like any
 * unknown name.
 */
export const sectionEntry = (name: string): SectionEntry | undefined =>
  Object.prototype.hasOwnProperty.call(SECTIONS, name) ? SECTIONS[name] : undefined;

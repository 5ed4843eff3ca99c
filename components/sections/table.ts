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

export type SectionEntry = { title: string; Component: ComponentType<SectionProps> };

export const SECTIONS: Readonly<Record<string, SectionEntry>> = {
  apply: { title: "Kurye başvurusu", Component: ApplySection },
  profile: { title: "Profilini düzenle", Component: ProfileSection },
  vehicles: { title: "Araçlarım", Component: VehiclesSection },
  notifications: { title: "Bildirimler", Component: NotificationsSection },
  support: { title: "Destek", Component: SupportSection },
  campaigns: { title: "Kampanyalar", Component: CampaignsScreen },
  account: { title: "Hesap ve gizlilik", Component: AccountSection },
  invite: { title: "Arkadaşını davet et", Component: InviteSection },
  about: { title: "Hakkımızda", Component: AboutSection },
};

export const sectionEntry = (name: string): SectionEntry | undefined =>
  Object.prototype.hasOwnProperty.call(SECTIONS, name) ? SECTIONS[name] : undefined;
